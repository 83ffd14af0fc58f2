/*
 * Covers the cropping page from three sides: the numbers worked out from its query, the event that
 * carries its outcome to the opener, and the page's own life from load to unload. The page tests
 * use a fake device and fake services, and read the published events and navigations in the order
 * they happened. Opener and page share nothing but the event, so its order, a record first and
 * false last, is what most of these checks protect.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeProfileServices, flush } from '@/testing/fakeProfileServices';
import { awaitCroppingResult, IMAGE_CROPPING_SUCCESS } from './croppingEvent';
import { croppingSettings, mimeTypeOf } from './croppingSettings';
import type { PictureCropper } from '@/platform/imageCropper';
import { IMAGE_LOAD_DELAY_MS, useImageCropping } from './useImageCropping';

const WINDOW = { width: 375, height: 667 };

describe('cropping settings', () => {
  it('centres a 300 by 300 frame on a 375-pixel window and crops at that size', () => {
    // The 50-pixel button bar comes off the height first, 667 - 50 = 617. The frame is then
    // centred in what is left: (375 - 300) / 2 = 37.5 and (617 - 300) / 2 = 158.5.
    const settings = croppingSettings({ myImgUrl: 'blob:a', rectWidth: '300', rectHeight: '300' }, WINDOW);
    expect(settings.surface).toEqual({ width: 375, height: 617 });
    expect(settings.frame).toEqual({ left: 37.5, top: 158.5, width: 300, height: 300 });
    expect(settings.output).toEqual({ width: 300, height: 300 });
  });

  // A single side is dropped rather than paired with a default, so rectWidth 300 alone still gives
  // 200 by 200, with left at (375 - 200) / 2 = 87.5.
  it.each([
    ['only rectWidth', { rectWidth: '300' }],
    ['only rectHeight', { rectHeight: '120' }],
    ['no size', {}],
  ])('takes the 200 by 200 defaults with %s', (_, query) => {
    const settings = croppingSettings({ myImgUrl: 'blob:a', ...query }, WINDOW);
    expect(settings.output).toEqual({ width: 200, height: 200 });
    expect(settings.frame.left).toBe(87.5);
    expect(settings.fileType).toBe('jpg');
  });

  it.each([
    ['jpg', 'image/jpeg'],
    ['png', 'image/png'],
    ['bmp', 'image/jpeg'],
  ])('writes a %s output as %s', (fileType, mime) => {
    expect(mimeTypeOf(fileType)).toBe(mime);
  });
});

describe('cropping result protocol', () => {
  it('takes the record and ignores the false that follows it', async () => {
    const { services } = fakeProfileServices();
    // The listener is in place as soon as this call returns, so the emits below reach it without
    // an await. It removes itself on the first event, whatever that carries.
    const outcome = awaitCroppingResult(services.events);
    services.events.emit(IMAGE_CROPPING_SUCCESS, { name: 'cropping.png', path: 'blob:out' });
    services.events.emit(IMAGE_CROPPING_SUCCESS, false);
    expect(await outcome).toEqual({ name: 'cropping.png', path: 'blob:out' });
    // The next visit starts clean: the trailing false did not settle it.
    const next = awaitCroppingResult(services.events);
    services.events.emit(IMAGE_CROPPING_SUCCESS, false);
    expect(await next).toBeNull();
  });
});

describe('cropping page', () => {
  // Loading the picture hangs on a timer, which the tests move by hand.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Gives a page whose onLoad has already run: the cropper exists, but its picture is still
  // waiting on the timer.
  function croppingPage(crop: () => Promise<string>) {
    const fake = fakeProfileServices();
    const cropper: PictureCropper = { load: vi.fn(), crop: vi.fn(crop), destroy: vi.fn() };
    const device = {
      windowSize: () => WINDOW,
      createCropper: vi.fn(() => cropper),
      chooseImage: vi.fn(async () => 'blob:other'),
      darkStatusBar: vi.fn(),
      restoreStatusBar: vi.fn(),
    };
    const page = useImageCropping(fake.services, device);
    page.onLoad({ myImgUrl: 'blob:picked', rectWidth: '300', rectHeight: '300', fileType: 'png' });
    return { fake, cropper, device, page };
  }

  const published = (fake: ReturnType<typeof fakeProfileServices>) =>
    fake.events.filter((event) => event.name === IMAGE_CROPPING_SUCCESS).map((event) => event.payload);

  it('loads the picture 200 ms after creating the cropper', () => {
    const { cropper, device } = croppingPage(async () => 'blob:out');
    expect(device.createCropper).toHaveBeenCalledWith(expect.objectContaining({ fileType: 'png' }));
    // One millisecond short of the delay proves that the picture is held back, not just loaded at
    // some point.
    vi.advanceTimersByTime(IMAGE_LOAD_DELAY_MS - 1);
    expect(cropper.load).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(cropper.load).toHaveBeenCalledWith('blob:picked');
  });

  it('publishes the record, goes back, then publishes false as it closes', async () => {
    const { fake, page } = croppingPage(async () => 'blob:out');
    await page.saveCrop();
    // The fake router closes no page, so the test has to unload it by hand.
    page.onUnload();
    expect(published(fake)).toEqual([{ name: 'cropping.png', path: 'blob:out' }, false]);
    expect(fake.navigations).toEqual(['back 1']);
  });

  it('publishes only false when left without "确定"', () => {
    const { fake, cropper, device, page } = croppingPage(async () => 'blob:out');
    page.onUnload();
    expect(published(fake)).toEqual([false]);
    expect(cropper.destroy).toHaveBeenCalled();
    expect(device.restoreStatusBar).toHaveBeenCalled();
  });

  it('stays on a cropper error and tells the user in a "温馨提示" dialog', async () => {
    const { fake, page } = croppingPage(() => Promise.reject(new Error('图片尚未加载完成')));
    await page.saveCrop();
    expect(fake.notices).toEqual(['温馨提示: 图片尚未加载完成']);
    // After a failed crop the opener must hear nothing, since its listener would take the first
    // event as the final outcome.
    expect(published(fake)).toEqual([]);
    expect(fake.navigations).toEqual([]);
  });

  it('replaces the picture in the same cropper on "重新选择"', async () => {
    const { cropper, device, page } = croppingPage(async () => 'blob:out');
    await page.chooseAgain();
    await flush();
    expect(cropper.load).toHaveBeenCalledWith('blob:other');
    // The single creation is the one from onLoad, so the frame and output size stay as they were.
    expect(device.createCropper).toHaveBeenCalledTimes(1);
  });
});
