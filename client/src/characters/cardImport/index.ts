/*
 * Joins the importer to the platform's pickers, file reading and upload, and shares the one
 * instance with the rest of the app.
 */
import { uploadImages } from '@/common/api/upload';
import { fileToBytes, getImageInfo } from '@/platform/files';
import { chooseImages } from '@/platform/imagePicker';
import { CardImporter } from './cardImporter';
import { placeholderPng } from './placeholderPicture';

export * from './cardImporter';
export { cardPngOf } from './cardPicture';
export { isPng } from './pngChunks';

/** The app's one picture importer. */
export const cardImporter = new CardImporter({
  chooseImages,
  getImageInfo,
  readBytes: fileToBytes,
  uploadImages,
  // Drawn anew on each call, so only an upload that needs it pays.
  placeholderPicture: () => new Blob([placeholderPng() as BlobPart], { type: 'image/png' }),
  now: () => Date.now(),
});
