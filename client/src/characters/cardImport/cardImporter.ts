import { isCardReading, readCardJson, type CardReading, type CharacterCard } from '@/characters/card';
import { readCharx } from '@/characters/cardArchive';
import type { ChooseImageOptions, PickedImage } from '@/platform/imagePicker';
import { readCardFromBytes, readCardFromImage } from './readCardFromImage';

export interface QualifiedImage {
  index: number;
  path: string;
  name: string;
  card: CharacterCard;
  picked: PickedImage;
  fullurl: string;
  /** A card file rather than a picture: the role gets its archive's icon, or the placeholder picture. */
  cardFile?: true;
  /** What a CHARX archive brought beside its card. */
  archive?: ArchiveFiles;
  /** Once uploaded: the archive's other pictures, by their path in it, to their upload address. */
  assets?: Record<string, string>;
}

export interface ArchiveFiles {
  icon?: Blob;
  pictures: { path: string; file: Blob }[];
  /** Files the card names that are missing or no picture, so they are not kept. */
  leftOut: string[];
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
export const CARD_FILE_TYPES = ['.json', 'application/json', '.charx'];
const JSON_FILE = /\.json$/i;
const ARCHIVE_FILE = /\.charx$/i;
// The backend takes at most this many pictures in one upload.
const PICTURES_PER_UPLOAD = 20;
const UPLOADING_PICTURES = '正在上传角色卡里的图片';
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

type FileKind = 'picture' | 'cardJson' | 'archive';

function fileKind(picked: PickedImage): FileKind {
  if (ARCHIVE_FILE.test(picked.name)) return 'archive';
  return JSON_FILE.test(picked.name) || picked.file.type === 'application/json' ? 'cardJson' : 'picture';
}

interface FileReading {
  reading: CardReading;
  path: string;
  archive?: ArchiveFiles;
}

const asBlob = (bytes: Uint8Array) => new Blob([bytes as BlobPart]);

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

  /**
   * `showProgress` runs once the user has chosen, before the files are read, and then with how far
   * the uploads of archives' pictures are, which may take a while.
   */
  async chooseAndClassifyImages(
    count: number,
    showProgress?: (progress?: string) => void,
  ): Promise<ImportResult> {
    const picked = await this.deps.chooseImages({
      count,
      sourceType: ['album'],
      extraTypes: CARD_FILE_TYPES,
    });
    showProgress?.();
    const result: ImportResult = { qualifiedImages: [], unqualifiedImages: [] };
    // One file at a time, in picking order: a large card is decoded while no other is held.
    // Each is judged alone, so one bad file spoils none of the others.
    for (const [index, image] of picked.entries()) {
      const kind = fileKind(image);
      const { reading, path, archive } =
        kind === 'picture'
          ? await this.readPicture(image, index)
          : kind === 'archive'
            ? await this.readArchive(image)
            : await this.readCardFile(image);
      if (isCardReading(reading)) {
        result.qualifiedImages.push({
          index,
          path,
          name: cardName(reading.card, image.name),
          card: reading.card,
          picked: image,
          fullurl: '',
          ...(kind !== 'picture' ? { cardFile: true as const } : {}),
          ...(archive ? { archive } : {}),
        });
      } else {
        result.unqualifiedImages.push({ index, name: image.name, reason: reading.problem });
      }
    }
    if (result.qualifiedImages.length > 0) await this.upload(result.qualifiedImages, showProgress);
    return result;
  }

  // Pictures are sent as picked and archives' icons as they came; all card files without a picture
  // share one upload of the placeholder. The archives' other pictures follow in uploads of their own.
  private async upload(
    qualified: QualifiedImage[],
    showProgress?: (progress: string) => void,
  ): Promise<void> {
    const pictureOf = (q: QualifiedImage) => (q.cardFile ? q.archive?.icon : q.picked.file);
    const withPicture = qualified.filter((q) => pictureOf(q) !== undefined);
    const needsPlaceholder = withPicture.length < qualified.length;
    const files: Blob[] = withPicture.map((q) => pictureOf(q)!);
    if (needsPlaceholder) files.push(this.deps.placeholderPicture());
    const uploaded = await this.deps.uploadImages(files);
    const placeholderUrl = needsPlaceholder ? (uploaded[files.length - 1]?.fullurl ?? '') : '';
    withPicture.forEach((q, i) => (q.fullurl = uploaded[i]?.fullurl ?? ''));
    for (const q of qualified) if (pictureOf(q) === undefined) q.fullurl = placeholderUrl;
    await this.uploadArchivePictures(qualified, showProgress);
  }

  private async uploadArchivePictures(
    qualified: QualifiedImage[],
    showProgress?: (progress: string) => void,
  ): Promise<void> {
    const pending = qualified.flatMap((q) => (q.archive?.pictures ?? []).map((picture) => ({ q, picture })));
    for (let start = 0; start < pending.length; start += PICTURES_PER_UPLOAD) {
      const batch = pending.slice(start, start + PICTURES_PER_UPLOAD);
      showProgress?.(`${UPLOADING_PICTURES} ${start}/${pending.length}`);
      const uploaded = await this.deps.uploadImages(batch.map(({ picture }) => picture.file));
      batch.forEach(({ q, picture }, i) => {
        q.assets = { ...q.assets, [picture.path]: uploaded[i]?.fullurl ?? '' };
      });
    }
  }

  private async readPicture(image: PickedImage, index: number): Promise<FileReading> {
    try {
      await this.deps.getImageInfo(image.path);
      const kept = await this.keepPickedImage(image, localImageName(this.deps.now(), index));
      return { reading: readCardFromBytes(await this.deps.readBytes(kept.file)), path: kept.path };
    } catch {
      return { reading: { problem: PICTURE_UNREADABLE }, path: '' };
    }
  }

  private async readArchive(file: PickedImage): Promise<FileReading> {
    let bytes: Uint8Array;
    try {
      bytes = await this.deps.readBytes(file.file);
    } catch {
      return { reading: { problem: FILE_UNREADABLE }, path: '' };
    }
    const contents = readCharx(bytes);
    if ('problem' in contents) return { reading: contents, path: '' };
    const archive: ArchiveFiles = {
      ...(contents.icon ? { icon: asBlob(contents.icon.bytes) } : {}),
      pictures: contents.pictures.map(({ path, bytes }) => ({ path, file: asBlob(bytes) })),
      leftOut: contents.leftOut,
    };
    return { reading: { card: contents.card }, path: '', archive };
  }

  private async readCardFile(file: PickedImage): Promise<FileReading> {
    try {
      return { reading: readCardJson(utf8.decode(await this.deps.readBytes(file.file))), path: '' };
    } catch {
      return { reading: { problem: FILE_UNREADABLE }, path: '' };
    }
  }
}
