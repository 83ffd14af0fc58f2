import { unzipSync, zipSync, type UnzipFileInfo, type Zippable } from 'fflate';
import {
  cardData,
  isCardReading,
  readCardJson,
  type CharacterCard,
  type JsonObject,
} from '@/characters/card';
import { pictureKind } from './pictureKind';

// A CHARX file is a zip archive holding the card as "card.json" and the files its `assets` name
// by "embeded://" and their path in the archive (the format's own spelling).

export const CARD_ENTRY = 'card.json';
/** Where Vessa puts the role's picture when the card names no icon file of its own. */
export const DEFAULT_ICON_PATH = 'assets/icon/images/main.png';
const EMBEDDED_PREFIXES = ['embeded://', 'embedded://'];
const MAIN_ICON = 'main';
const ICON_TYPE = 'icon';

const MB = 1024 * 1024;
export interface ArchiveLimits {
  /** Most bytes all files may unpack to together. */
  unpackedBytes: number;
  /** Most files in one archive. */
  entries: number;
  /** Largest ratio of unpacked to packed size for a file of `ratioCheckedFromBytes` or more. */
  ratio: number;
  ratioCheckedFromBytes: number;
}
// Pictures hardly compress and card text some five times; a file far past that is a bomb.
export const ARCHIVE_LIMITS: ArchiveLimits = {
  unpackedBytes: 200 * MB,
  entries: 1000,
  ratio: 100,
  ratioCheckedFromBytes: MB,
};

export const ARCHIVE_UNREADABLE = '压缩包已损坏，无法读取';
export const ARCHIVE_WITHOUT_CARD = `压缩包里没有 ${CARD_ENTRY}，不是 CHARX 角色卡`;
export const archiveTooLarge = (limits: ArchiveLimits) =>
  `解压后超过 ${Math.floor(limits.unpackedBytes / MB)} MB，可能是压缩炸弹，已拒绝`;
export const archiveTooMany = (limits: ArchiveLimits) => `压缩包里的文件超过 ${limits.entries} 个，已拒绝`;
export const archiveRatio = (name: string) => `“${name}”的压缩比异常，可能是压缩炸弹，已拒绝`;
export const pathOutside = (path: string) => `路径“${path}”指向压缩包之外，已拒绝`;

export interface ArchivePicture {
  path: string;
  bytes: Uint8Array;
}

export interface CharxContents {
  card: CharacterCard;
  /** The role's picture: the card's main icon, if the archive holds it as a picture. */
  icon?: ArchivePicture;
  /** The other pictures the card names. */
  pictures: ArchivePicture[];
  /** Files the card names that are missing or no picture the backend keeps. */
  leftOut: string[];
}

export type CharxReading = CharxContents | { problem: string };

class Refusal extends Error {}

/** A path that stays inside the archive: relative, without ".." or backslashes. */
function staysInside(path: string): boolean {
  if (path.startsWith('/') || path.includes('\\') || /^[A-Za-z]:/.test(path)) return false;
  return !path.split('/').includes('..');
}

/** The archive path an asset's address names, or undefined when it names none inside the archive. */
export function embeddedPath(uri: unknown): string | undefined {
  if (typeof uri !== 'string') return undefined;
  const prefix = EMBEDDED_PREFIXES.find((p) => uri.startsWith(p));
  return prefix ? uri.slice(prefix.length) : undefined;
}

function cardAssets(card: CharacterCard): JsonObject[] {
  const assets = cardData(card)?.assets;
  return Array.isArray(assets)
    ? assets.filter((a): a is JsonObject => typeof a === 'object' && a !== null)
    : [];
}

/** The path of the card's own main icon in an archive: the first icon named "main", else the first icon. */
function namedIconPath(card: CharacterCard): string | undefined {
  const icons = cardAssets(card).filter((asset) => asset.type === ICON_TYPE && embeddedPath(asset.uri));
  const main = icons.find((asset) => asset.name === MAIN_ICON) ?? icons[0];
  return main ? embeddedPath(main.uri) : undefined;
}

/** Where the role's picture goes in an archive of this card. */
export function iconPathOf(card: CharacterCard): string {
  return namedIconPath(card) ?? DEFAULT_ICON_PATH;
}

function checkedFilter(limits: ArchiveLimits) {
  let entries = 0;
  let unpacked = 0;
  return (file: UnzipFileInfo): boolean => {
    if (!staysInside(file.name)) throw new Refusal(pathOutside(file.name));
    if (++entries > limits.entries) throw new Refusal(archiveTooMany(limits));
    unpacked += file.originalSize;
    if (unpacked > limits.unpackedBytes) throw new Refusal(archiveTooLarge(limits));
    if (file.originalSize >= limits.ratioCheckedFromBytes && file.originalSize > file.size * limits.ratio) {
      throw new Refusal(archiveRatio(file.name));
    }
    // Directories hold nothing to read.
    return !file.name.endsWith('/');
  };
}

/**
 * Opens a CHARX archive, refusing one that holds no card, names a path outside itself, or unpacks
 * past the limits. The sizes are checked as the archive declares them, before anything is
 * unpacked, and nothing unpacks past what it declared. Never throws.
 */
export function readCharx(bytes: Uint8Array, limits: ArchiveLimits = ARCHIVE_LIMITS): CharxReading {
  let files: Record<string, Uint8Array>;
  try {
    files = unzipSync(bytes, { filter: checkedFilter(limits) });
  } catch (error) {
    return { problem: error instanceof Refusal ? error.message : ARCHIVE_UNREADABLE };
  }
  const cardBytes = files[CARD_ENTRY];
  if (!cardBytes) return { problem: ARCHIVE_WITHOUT_CARD };
  const reading = readCardJson(new TextDecoder('utf-8').decode(cardBytes));
  if (!isCardReading(reading)) return { problem: `${CARD_ENTRY}：${reading.problem}` };
  const { card } = reading;

  const named = cardAssets(card).flatMap((asset) => embeddedPath(asset.uri) ?? []);
  const outside = named.find((path) => !staysInside(path));
  if (outside !== undefined) return { problem: pathOutside(outside) };
  const picture = (path: string): ArchivePicture | undefined =>
    files[path] && pictureKind(files[path]) ? { path, bytes: files[path] } : undefined;

  const iconPath = iconPathOf(card);
  const icon = picture(iconPath);
  const contents: CharxContents = { card, ...(icon ? { icon } : {}), pictures: [], leftOut: [] };
  for (const path of new Set(named)) {
    if (path === iconPath && icon) continue;
    const found = picture(path);
    if (found) contents.pictures.push(found);
    else contents.leftOut.push(path);
  }
  return contents;
}

// Pictures are compressed already; only the card's text is worth deflating.
const STORED = 0;
const CARD_LEVEL = 6;

/** A CHARX archive of the card, the role's picture at the icon's path, and the other pictures at theirs. */
export function writeCharx(
  card: CharacterCard,
  icon: Uint8Array | undefined,
  pictures: readonly ArchivePicture[],
): Uint8Array {
  const files: Zippable = {
    [CARD_ENTRY]: [new TextEncoder().encode(JSON.stringify(card)), { level: CARD_LEVEL }],
  };
  for (const { path, bytes } of pictures) files[path] = [bytes, { level: STORED }];
  if (icon) files[iconPathOf(card)] = [icon, { level: STORED }];
  return zipSync(files);
}
