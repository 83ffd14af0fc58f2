import { reactive } from 'vue';
import { cardForExport, type CharacterCard } from '@/characters/card';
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

export const EXPORT_CHOICES = [
  { name: '保存为 PNG 角色卡', subname: '图片里带着角色卡，其他应用也能导入', format: 'png' },
  { name: '保存为 JSON 角色卡', subname: '只有角色卡文字', format: 'json' },
] as const;
export type ExportFormat = (typeof EXPORT_CHOICES)[number]['format'];

/**
 * "下载": the role as it is now, as a card other apps import, written into the role's picture or
 * saved as JSON. `currentCard` gives the card with the screen's unsaved edits.
 */
export function createCardExport(
  view: RoleView,
  currentCard: () => CharacterCard | null,
  feedback: Feedback,
) {
  const { showNotice, showSuccess, showLoading, hideLoading } = feedback;
  const state = reactive({ choiceOpen: false });

  function exportedCard(): CharacterCard | null {
    const role = view.state.role;
    const card = currentCard();
    return role && card ? cardForExport(card, role) : null;
  }

  async function pictureBytes(url: string): Promise<Uint8Array | null> {
    const file = await downloadByUrl(url, DOWNLOAD_TIMEOUT_MS);
    if (file.statusCode !== DOWNLOAD_OK) return null;
    const bytes = await fileToBytes(file.blob);
    return isPng(bytes) ? bytes : pictureAsPng(file.blob);
  }

  async function exportPng(): Promise<void> {
    const card = exportedCard();
    const url = view.state.role?.image;
    if (!card || !url) return showNotice(DOWNLOAD_FAILED);
    showLoading();
    let picture: Uint8Array | null = null;
    try {
      const bytes = await pictureBytes(url);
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
      await saveImageToAlbum(blob, safeFileName(String(card.name), 'png', 'role'));
      hideLoading();
      showSuccess(SAVED);
    } catch {
      hideLoading();
      showNotice(SAVE_FAILED);
    }
  }

  function exportJson(): void {
    const card = exportedCard();
    if (!card) return showNotice(DOWNLOAD_FAILED);
    const text = JSON.stringify(card, null, JSON_INDENT);
    downloadFile(
      new Blob([text], { type: 'application/json' }),
      safeFileName(String(card.name), 'json', 'role'),
    );
    showSuccess(SAVED);
  }

  function chooseExport(format: ExportFormat): Promise<void> | void {
    state.choiceOpen = false;
    return format === 'png' ? exportPng() : exportJson();
  }

  function setChoiceOpen(open: boolean): void {
    state.choiceOpen = open;
  }

  return { state, chooseExport, exportPng, exportJson, openChoice: () => setChoiceOpen(true), setChoiceOpen };
}

export type CardExport = ReturnType<typeof createCardExport>;
