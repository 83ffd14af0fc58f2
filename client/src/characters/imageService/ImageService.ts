import type { CharacterCard } from '@/characters/card';
import type { ChooseImageOptions, PickedImage } from '@/platform/imagePicker';
import { readCardFromBytes, readCardFromImage } from './readCardFromImage';

export interface QualifiedImage {
  index: number;
  path: string;
  name: string;
  systemInfo: CharacterCard;
  tempFiles: PickedImage;
  fullurl: string;
}

export interface UnqualifiedImage {
  index: number;
  name: string;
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

export interface ImageServiceDeps {
  chooseImages(options: ChooseImageOptions): Promise<PickedImage[]>;
  getImageInfo(path: string): Promise<unknown>;
  readBytes(file: Blob): Promise<Uint8Array>;
  uploadImages(files: Blob[]): Promise<{ fullurl: string }[]>;
  now(): number;
}

/** "image_" + time in milliseconds + "_" + index + ".png"; the index keeps one millisecond's pictures apart. */
export function localImageName(now: number, index: number): string {
  return `image_${now}_${index}.png`;
}

/** Picks pictures and sorts them into those that carry a character card and those that do not. */
export class ImageService {
  constructor(private readonly deps: ImageServiceDeps) {}

  readonly readCardFromImage = readCardFromImage;

  async keepPickedImage(picked: PickedImage, localName: string): Promise<KeptImage> {
    return { path: picked.path, name: localName, file: picked.file };
  }

  /** `onPicked` runs once the user has chosen, before the pictures are read: the time to show progress. */
  async chooseAndClassifyImages(count: number, onPicked?: () => void): Promise<ImportResult> {
    const picked = await this.deps.chooseImages({ count, sourceType: ['album'] });
    onPicked?.();
    const result: ImportResult = { qualifiedImages: [], unqualifiedImages: [] };
    // One picture at a time, in picking order: a large card is decoded while no other is held.
    for (const [index, image] of picked.entries()) {
      const read = await this.readPicked(image, index);
      if (!read) continue;
      const { card, kept } = read;
      if (card) {
        const name = typeof card.name === 'string' && card.name ? card.name : image.name;
        result.qualifiedImages.push({
          index,
          path: kept.path,
          name,
          systemInfo: card,
          tempFiles: image,
          fullurl: '',
        });
      } else {
        result.unqualifiedImages.push({ index, name: image.name });
      }
    }
    if (result.qualifiedImages.length > 0) {
      const uploaded = await this.deps.uploadImages(result.qualifiedImages.map((q) => q.tempFiles.file));
      result.qualifiedImages.forEach((q, i) => (q.fullurl = uploaded[i]?.fullurl ?? ''));
    }
    return result;
  }

  // Undefined for a picture that could not be read at all: it is dropped without a word.
  private async readPicked(image: PickedImage, index: number) {
    try {
      await this.deps.getImageInfo(image.path);
      const kept = await this.keepPickedImage(image, localImageName(this.deps.now(), index));
      return { kept, card: readCardFromBytes(await this.deps.readBytes(kept.file)) };
    } catch {
      return undefined;
    }
  }
}
