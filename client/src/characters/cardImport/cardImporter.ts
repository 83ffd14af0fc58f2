import { isCardReading, readCardJson, type CardReading, type CharacterCard } from '@/characters/card';
import type { ChooseImageOptions, PickedImage } from '@/platform/imagePicker';
import { readCardFromBytes, readCardFromImage } from './readCardFromImage';

export interface QualifiedImage {
  index: number;
  path: string;
  name: string;
  card: CharacterCard;
  picked: PickedImage;
  fullurl: string;
  /** A card file with no picture of its own: the role gets the placeholder picture. */
  cardFile?: true;
}

export interface UnqualifiedImage {
  index: number;
  name: string;
  /** Why this file gave no role, as the user reads it. */
  reason: string;
}

export interface ImportResult {
  qualifiedImages: QualifiedImage[];
  unqualifiedImages: UnqualifiedImage[];
}

/** The local copy of a picked picture: on the web the picked file itself, under its local name. */
export interface KeptImage {
  path: string;
  name: string;
  file: Blob;
}

export interface CardImporterDeps {
  chooseImages(options: ChooseImageOptions): Promise<PickedImage[]>;
  getImageInfo(path: string): Promise<unknown>;
  readBytes(file: Blob): Promise<Uint8Array>;
  uploadImages(files: Blob[]): Promise<{ fullurl: string }[]>;
  /** The picture a role made from a card file shows. */
  placeholderPicture(): Blob;
  now(): number;
}

export const PICTURE_UNREADABLE = '图片无法读取';
export const FILE_UNREADABLE = '文件无法读取';
export const CARD_FILE_TYPES = ['.json', 'application/json'];
const JSON_FILE = /\.json$/i;
const utf8 = new TextDecoder('utf-8');

/** "image_" + time in milliseconds + "_" + index + ".png"; the index keeps one millisecond's pictures apart. */
export function localImageName(now: number, index: number): string {
  return `image_${now}_${index}.png`;
}

/** A file's name without its extension: the name of a role whose card names none. */
export function fileBaseName(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  return dot > 0 ? fileName.slice(0, dot) : fileName;
}

function isCardFile(picked: PickedImage): boolean {
  return JSON_FILE.test(picked.name) || picked.file.type === 'application/json';
}

function cardName(card: CharacterCard, fileName: string): string {
  const data = card.data as { name?: unknown } | undefined;
  const name = typeof data?.name === 'string' && data.name.trim() ? data.name : card.name;
  return typeof name === 'string' && name.trim() ? name : fileBaseName(fileName);
}

/** Picks pictures and card files and sorts them into those that carry a character card and those that do not. */
export class CardImporter {
  constructor(private readonly deps: CardImporterDeps) {}

  readonly readCardFromImage = readCardFromImage;

  async keepPickedImage(picked: PickedImage, localName: string): Promise<KeptImage> {
    return { path: picked.path, name: localName, file: picked.file };
  }

  /** `onPicked` runs once the user has chosen, before the files are read: the time to show progress. */
  async chooseAndClassifyImages(count: number, onPicked?: () => void): Promise<ImportResult> {
    const picked = await this.deps.chooseImages({
      count,
      sourceType: ['album'],
      extraTypes: CARD_FILE_TYPES,
    });
    onPicked?.();
    const result: ImportResult = { qualifiedImages: [], unqualifiedImages: [] };
    // One file at a time, in picking order: a large card is decoded while no other is held.
    // Each is judged alone, so one bad file spoils none of the others.
    for (const [index, image] of picked.entries()) {
      const cardFile = isCardFile(image);
      const { reading, path } = cardFile
        ? await this.readCardFile(image)
        : await this.readPicture(image, index);
      if (isCardReading(reading)) {
        result.qualifiedImages.push({
          index,
          path,
          name: cardName(reading.card, image.name),
          card: reading.card,
          picked: image,
          fullurl: '',
          ...(cardFile ? { cardFile: true as const } : {}),
        });
      } else {
        result.unqualifiedImages.push({ index, name: image.name, reason: reading.problem });
      }
    }
    if (result.qualifiedImages.length > 0) await this.upload(result.qualifiedImages);
    return result;
  }

  // Pictures are sent as picked; all card files share one upload of the placeholder.
  private async upload(qualified: QualifiedImage[]): Promise<void> {
    const pictures = qualified.filter((q) => !q.cardFile);
    const needsPlaceholder = pictures.length < qualified.length;
    const files: Blob[] = pictures.map((q) => q.picked.file);
    if (needsPlaceholder) files.push(this.deps.placeholderPicture());
    const uploaded = await this.deps.uploadImages(files);
    const placeholderUrl = needsPlaceholder ? (uploaded[files.length - 1]?.fullurl ?? '') : '';
    pictures.forEach((q, i) => (q.fullurl = uploaded[i]?.fullurl ?? ''));
    for (const q of qualified) if (q.cardFile) q.fullurl = placeholderUrl;
  }

  private async readPicture(
    image: PickedImage,
    index: number,
  ): Promise<{ reading: CardReading; path: string }> {
    try {
      await this.deps.getImageInfo(image.path);
      const kept = await this.keepPickedImage(image, localImageName(this.deps.now(), index));
      return { reading: readCardFromBytes(await this.deps.readBytes(kept.file)), path: kept.path };
    } catch {
      return { reading: { problem: PICTURE_UNREADABLE }, path: '' };
    }
  }

  private async readCardFile(file: PickedImage): Promise<{ reading: CardReading; path: string }> {
    try {
      return { reading: readCardJson(utf8.decode(await this.deps.readBytes(file.file))), path: '' };
    } catch {
      return { reading: { problem: FILE_UNREADABLE }, path: '' };
    }
  }
}
