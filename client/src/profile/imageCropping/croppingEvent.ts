import type { EventBus } from '../shared/profileServices';

/** The app-wide event the cropping page publishes its outcome on. */
export const IMAGE_CROPPING_SUCCESS = 'image-cropping-success';
export const CROPPED_FILE_NAME = 'cropping.png';

export interface CroppingResult {
  name: typeof CROPPED_FILE_NAME;
  path: string;
}

function isCroppingResult(payload: unknown): payload is CroppingResult {
  return (
    typeof payload === 'object' &&
    payload !== null &&
    typeof (payload as CroppingResult).path === 'string' &&
    (payload as CroppingResult).path !== ''
  );
}

/**
 * Waits for the outcome of one visit to the cropping page. The page publishes the result record
 * and then, as it closes, false; a false without a record before it means the crop was cancelled.
 * Listen before opening the page: the answer is the record, or null when cancelled.
 */
export function awaitCroppingResult(events: EventBus): Promise<CroppingResult | null> {
  return new Promise((resolve) => {
    const stop = events.on(IMAGE_CROPPING_SUCCESS, (payload) => {
      stop();
      resolve(isCroppingResult(payload) ? payload : null);
    });
  });
}

export function publishCroppingResult(events: EventBus, path: string): void {
  events.emit(IMAGE_CROPPING_SUCCESS, { name: CROPPED_FILE_NAME, path } satisfies CroppingResult);
}

export function publishCroppingClosed(events: EventBus): void {
  events.emit(IMAGE_CROPPING_SUCCESS, false);
}
