/*
 * Joins ImageService to the app's picker, file and upload functions, and gives importers one entry
 * point for it and the PNG helpers.
 */
import { uploadImages } from '@/common/api/upload';
import { fileToBytes, getImageInfo } from '@/platform/files';
import { chooseImages } from '@/platform/imagePicker';
import { ImageService } from './ImageService';
import { placeholderPng } from './placeholderPicture';

export * from './ImageService';
export { cardPngOf } from './cardPicture';
export { isPng } from './pngChunks';

/** The app's one picture importer. */
export const imageService = new ImageService({
  chooseImages,
  getImageInfo,
  readBytes: fileToBytes,
  uploadImages,
  // Built anew on each call, so the picture is only drawn when an import includes a card file.
  placeholderPicture: () => new Blob([placeholderPng() as BlobPart], { type: 'image/png' }),
  now: () => Date.now(),
});
