import { ref } from 'vue';
import type { ProfileServices } from '../shared/profileServices';
import { pageUrl } from '@/app/pageTable';
import { awaitCroppingResult, publishCroppingClosed } from '../imageCropping/croppingEvent';

/** The avatar is cropped square; the frame's size is also the uploaded picture's. */
export const AVATAR_SIZE_PX = 300;
export const AVATAR_FILE_TYPE = 'jpg';

export interface AvatarDevice {
  /** One picture from the album or the camera as a local path; undefined when the user cancels. */
  chooseImage(): Promise<string | undefined>;
  readLocalFile(path: string): Promise<Blob>;
  /** Uploads the files and answers the absolute addresses, in the same order. */
  uploadImages(files: Blob[]): Promise<{ fullurl: string }[]>;
}

/**
 * Picks a picture, crops it on the cropping page when `crop` is on, uploads it and reports the
 * uploaded picture's address. Answers undefined when the user stops on the way or the upload fails.
 */
export function useAvatarUpload(
  services: Pick<ProfileServices, 'router' | 'events'>,
  device: AvatarDevice,
  crop: () => boolean,
) {
  const uploading = ref(false);

  async function cropped(path: string): Promise<string | undefined> {
    const outcome = awaitCroppingResult(services.events);
    const query = {
      myImgUrl: path,
      rectWidth: AVATAR_SIZE_PX,
      rectHeight: AVATAR_SIZE_PX,
      fileType: AVATAR_FILE_TYPE,
    };
    // A page that never opened will never answer: settle the wait as cancelled.
    await services.router
      .open(pageUrl('imageCropping', query))
      .catch(() => publishCroppingClosed(services.events));
    return (await outcome)?.path;
  }

  async function choose(): Promise<string | undefined> {
    if (uploading.value) return undefined;
    const picked = await device.chooseImage();
    if (!picked) return undefined;
    const path = crop() ? await cropped(picked) : picked;
    if (!path) return undefined;
    uploading.value = true;
    try {
      const [uploaded] = await device.uploadImages([await device.readLocalFile(path)]);
      return uploaded?.fullurl || undefined;
    } catch {
      // The upload service has told the user already.
      return undefined;
    } finally {
      uploading.value = false;
    }
  }

  return { uploading, choose };
}
