/*
 * Turns the role on screen into a downloadable card in one of three forms, and reports the outcome
 * through the feedback functions. Each export first builds the card from the current edits and the
 * loaded role, then fetches the pictures it needs, and only then writes a file. A picture that
 * cannot be fetched ends the export with a notice, so no file is written without it. The only
 * state held here is whether the choice of formats is open; the role itself is read from the view
 * at the moment of export.
 */
import { reactive } from 'vue';
import { cardForExport, roleAssets, type CharacterCard } from '@/characters/card';
import { writeCharx, type ArchivePicture } from '@/characters/cardArchive';
import { cardPngOf, isPng } from '@/characters/cardImport';
import { DOWNLOAD_TIMEOUT_MS } from '@/app/config';
import type { Feedback } from '@/app/feedback';
import { safeFileName } from '@/common/fileName';
import { downloadByUrl } from '@/platform/download';
import { downloadFile, fileToBytes, pictureAsPng, saveImageToAlbum } from '@/platform/files';
import type { RoleView } from './useRoleView';

export const DOWNLOAD_FAILED = '下载失败';
export const SAVE_FAILED = '保存失败';
export const SAVED = '保存成功';
const DOWNLOAD_OK = 200;
const JSON_INDENT = 2;
const ARCHIVING = '正在打包图片';

/**
 * `as const` keeps each `format` a literal type, so ExportFormat follows this list. A format added
 * here still needs its own branch in chooseExport, where anything other than 'png' and 'charx' is
 * saved as JSON.
 */
export const EXPORT_CHOICES = [
  { name: '保存为 PNG 角色卡', subname: '图片里带着角色卡，其他应用也能导入', format: 'png' },
  { name: '保存为 JSON 角色卡', subname: '只有角色卡文字', format: 'json' },
  { name: '保存为 CHARX 角色卡', subname: '角色卡和它的图片打包成一个文件', format: 'charx' },
] as const;
export type ExportFormat = (typeof EXPORT_CHOICES)[number]['format'];

/**
 * "下载": the role as it is now, as a card other apps import, written into the role's picture,
 * saved as JSON, or packed with its pictures as CHARX. `currentCard` gives the card with the
 * screen's unsaved edits.
 */
export function createCardExport(
  view: RoleView,
  currentCard: () => CharacterCard | null,
  feedback: Feedback,
) {
  const { showNotice, showSuccess, showLoading, hideLoading } = feedback;
  const state = reactive({ choiceOpen: false });

  // Gives null until both the role and the card are there; each export checks for that before it
  // does any work.
  function exportedCard(): CharacterCard | null {
    const role = view.state.role;
    const card = currentCard();
    return role && card ? cardForExport(card, role) : null;
  }

  // Named as the role is shown: a V3 card keeps its name in data only.
  function exportFileName(extension: string): string {
    // The third argument is passed along with an empty name when no role is loaded.
    return safeFileName(view.state.role?.name ?? '', extension, 'role');
  }

  // Null means the server answered with a status other than 200; a failed request or conversion
  // throws instead, so callers handle both. Bytes that are already PNG are returned untouched,
  // other pictures are converted, because the card is written into PNG data.
  async function pictureBytes(url: string): Promise<Uint8Array | null> {
    const file = await downloadByUrl(url, DOWNLOAD_TIMEOUT_MS);
    if (file.statusCode !== DOWNLOAD_OK) return null;
    const bytes = await fileToBytes(file.blob);
    return isPng(bytes) ? bytes : pictureAsPng(file.blob);
  }

  // Works in two stages with separate error handling, so the user learns which one failed: getting
  // the picture and writing the card into it, or saving the result to the album. The loading sign
  // stays up across both and is taken down on each way out.
  async function exportPng(): Promise<void> {
    const card = exportedCard();
    const url = view.state.role?.image;
    if (!card || !url) return showNotice(DOWNLOAD_FAILED);
    showLoading();
    let picture: Uint8Array | null = null;
    try {
      const bytes = await pictureBytes(url);
      // Null bytes pass straight through as null, which the check below treats like a thrown
      // error.
      picture = bytes && cardPngOf(bytes, card);
    } catch {
      // Told below, as any download that gave no picture.
    }
    if (!picture) {
      hideLoading();
      return showNotice(DOWNLOAD_FAILED);
    }
    try {
      const blob = new Blob([picture as BlobPart], { type: 'image/png' });
      await saveImageToAlbum(blob, exportFileName('png'));
      hideLoading();
      showSuccess(SAVED);
    } catch {
      hideLoading();
      showNotice(SAVE_FAILED);
    }
  }

  // Needs no picture and waits for nothing, so it shows no loading sign.
  function exportJson(): void {
    const card = exportedCard();
    if (!card) return showNotice(DOWNLOAD_FAILED);
    const text = JSON.stringify(card, null, JSON_INDENT);
    downloadFile(new Blob([text], { type: 'application/json' }), exportFileName('json'));
    showSuccess(SAVED);
  }

  // Fetches one picture after another, so the progress text counts up in order: with three assets
  // it reads 1/3, 2/3, 3/3. The first bad status gives up on the whole set with null, and a thrown
  // error goes on to exportCharx. No assets give an empty list, which is a success.
  async function archivePictures(assets: Record<string, string>): Promise<ArchivePicture[] | null> {
    const pictures: ArchivePicture[] = [];
    const entries = Object.entries(assets);
    for (const [done, [path, url]] of entries.entries()) {
      showLoading(`${ARCHIVING} ${done + 1}/${entries.length}`);
      const file = await downloadByUrl(url, DOWNLOAD_TIMEOUT_MS);
      if (file.statusCode !== DOWNLOAD_OK) return null;
      pictures.push({ path, bytes: await fileToBytes(file.blob) });
    }
    return pictures;
  }

  /** The card, the role's picture as its icon and the card's other pictures, in one CHARX file. */
  async function exportCharx(): Promise<void> {
    const card = exportedCard();
    const role = view.state.role;
    if (!card || !role) return showNotice(DOWNLOAD_FAILED);
    showLoading();
    let archive: Uint8Array | null = null;
    try {
      // Three outcomes are kept apart: bytes are the icon, undefined means the role has no picture
      // and the archive is still made, null means the download failed. Testing `icon` for
      // truthiness instead would refuse roles without a picture.
      const icon = role.image ? await pictureBytes(role.image) : undefined;
      // A failed icon skips the other downloads, since no archive will be written anyway.
      const pictures = icon === null ? null : await archivePictures(roleAssets(role));
      if (icon !== null && pictures) archive = writeCharx(card, icon, pictures);
    } catch {
      // Told below, as any download that gave no picture.
    }
    hideLoading();
    if (!archive) return showNotice(DOWNLOAD_FAILED);
    downloadFile(new Blob([archive as BlobPart], { type: 'application/zip' }), exportFileName('charx'));
    showSuccess(SAVED);
  }

  // Closes the choice before the export starts, so it does not stay open during the downloads.
  function chooseExport(format: ExportFormat): Promise<void> | void {
    state.choiceOpen = false;
    if (format === 'png') return exportPng();
    return format === 'charx' ? exportCharx() : exportJson();
  }

  function setChoiceOpen(open: boolean): void {
    state.choiceOpen = open;
  }

  return {
    state,
    chooseExport,
    exportPng,
    exportJson,
    exportCharx,
    openChoice: () => setChoiceOpen(true),
    setChoiceOpen,
  };
}

export type CardExport = ReturnType<typeof createCardExport>;
