/*
 * Drives the cropping page: it turns the query into settings, creates one cropper, and reports the
 * outcome to the opener over the event bus. onLoad must run first, as choosing again and saving do
 * nothing without a cropper. onUnload ends the visit and lets the cropper go.
 */
import { shallowRef } from 'vue';
import type { PictureCropper } from '@/platform/imageCropper';
import type { ProfileServices } from '../shared/profileServices';
import { publishCroppingClosed, publishCroppingResult } from './croppingEvent';
import { croppingSettings, type CroppingSettings, type Size } from './croppingSettings';

/** The surface needs a moment to be laid out before the picture goes in. */
export const IMAGE_LOAD_DELAY_MS = 200;
const CROP_FAILED_TITLE = '温馨提示';

export interface CroppingDevice {
  windowSize(): Size;
  createCropper(settings: CroppingSettings): PictureCropper;
  /** One picture from the album or the camera; undefined when the user cancels. */
  chooseImage(): Promise<string | undefined>;
  darkStatusBar(): void;
  restoreStatusBar(): void;
}

/**
 * Finds a text to show for whatever was thrown, including plain objects that carry an errMsg
 * instead of being an Error.
 */
function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'object' && error !== null && 'errMsg' in error) return String(error.errMsg);
  return String(error);
}

export function useImageCropping(
  services: Pick<ProfileServices, 'router' | 'feedback' | 'events'>,
  device: CroppingDevice,
) {
  const settings = shallowRef<CroppingSettings>();
  let cropper: PictureCropper | undefined;
  let loadTimer: ReturnType<typeof setTimeout> | undefined;

  function onLoad(query: Record<string, string | undefined>) {
    settings.value = croppingSettings(query, device.windowSize());
    const created = device.createCropper(settings.value);
    cropper = created;
    device.darkStatusBar();
    const imageUrl = settings.value.imageUrl;
    // The timer is kept so that onUnload can cancel it; otherwise a page closed within 200 ms
    // would load a picture into a destroyed cropper.
    loadTimer = setTimeout(() => created.load(imageUrl), IMAGE_LOAD_DELAY_MS);
  }

  async function chooseAgain() {
    const path = await device.chooseImage();
    // A cancelled choice leaves the current picture in place.
    if (path) cropper?.load(path);
  }

  async function saveCrop() {
    if (!cropper) return;
    let path: string;
    try {
      path = await cropper.crop();
    } catch (error) {
      await services.feedback.alert(CROP_FAILED_TITLE, messageOf(error));
      return;
    }
    // The record has to go out before the page goes back: closing publishes false, and the opener
    // settles on the first event it hears.
    publishCroppingResult(services.events, path);
    await services.router.back(1).catch(() => undefined);
  }

  // Whatever closes the page, the opener hears false last: after a record it is to be ignored.
  function onUnload() {
    clearTimeout(loadTimer);
    publishCroppingClosed(services.events);
    device.restoreStatusBar();
    cropper?.destroy();
    cropper = undefined;
  }

  return {
    settings,
    onLoad,
    onShow: device.darkStatusBar,
    onHide: device.restoreStatusBar,
    onUnload,
    chooseAgain,
    saveCrop,
  };
}
