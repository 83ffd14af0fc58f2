/*
 * Exercises choosing an avatar with cropping on, playing the cropping page's part by emitting its
 * event by hand. One case follows the cropped picture to its uploaded address, the other stops at
 * a cancelled crop.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakeProfileServices, flush } from '@/testing/fakeProfileServices';
import { IMAGE_CROPPING_SUCCESS } from '../imageCropping/croppingEvent';
import { useAvatarUpload } from './useAvatarUpload';

function avatarControl() {
  const fake = fakeProfileServices();
  const device = {
    chooseImage: vi.fn(async (): Promise<string | undefined> => 'blob:picked'),
    readLocalFile: vi.fn(async () => new Blob(['jpg'])),
    uploadImages: vi.fn(async () => [{ fullurl: 'http://host/uploads/avatar.jpg' }]),
  };
  return { fake, device, control: useAvatarUpload(fake.services, device, () => true) };
}

describe('avatar upload control', () => {
  it('opens the cropping page with the picture and uploads what comes back', async () => {
    const { fake, device, control } = avatarControl();
    // Not awaited yet: the promise stays pending until a cropping event arrives, and the flush
    // lets it get as far as opening the page.
    const chosen = control.choose();
    await flush();
    expect(fake.navigations).toEqual([
      'open /pages/tarvel-built-in/image-cropping/image-cropping?myImgUrl=blob%3Apicked&rectWidth=300&rectHeight=300&fileType=jpg',
    ]);
    fake.services.events.emit(IMAGE_CROPPING_SUCCESS, { name: 'cropping.png', path: 'blob:cropped' });
    // This closing event follows the result and must not undo it; the first event decides the
    // outcome.
    fake.services.events.emit(IMAGE_CROPPING_SUCCESS, false);
    expect(await chosen).toBe('http://host/uploads/avatar.jpg');
    expect(device.readLocalFile).toHaveBeenCalledWith('blob:cropped');
  });

  it('uploads nothing when the crop is cancelled', async () => {
    const { fake, device, control } = avatarControl();
    const chosen = control.choose();
    await flush();
    // With no path to go on, choosing ends before any file is read or uploaded.
    fake.services.events.emit(IMAGE_CROPPING_SUCCESS, false);
    expect(await chosen).toBeUndefined();
    expect(device.uploadImages).not.toHaveBeenCalled();
  });
});
