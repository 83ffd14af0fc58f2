import { uploadImages } from '@/common/api/upload';
import { fileToBytes, getImageInfo } from '@/platform/files';
import { chooseImages } from '@/platform/imagePicker';
import { ImageService } from './ImageService';

export * from './ImageService';

/** The app's one picture importer. */
export const imageService = new ImageService({
  chooseImages,
  getImageInfo,
  readBytes: fileToBytes,
  uploadImages,
  now: () => Date.now(),
});
