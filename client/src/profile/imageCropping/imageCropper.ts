import type { CroppingSettings } from './croppingSettings';

/** The cropper on the page's drawing surface: one per page, the picture in it replaceable. */
export interface ImageCropper {
  load(imageUrl: string): void;
  /** The part of the picture under the frame at the output size; answers its local path. */
  crop(): Promise<string>;
  destroy(): void;
}

export type CreateImageCropper = (settings: CroppingSettings) => ImageCropper;
