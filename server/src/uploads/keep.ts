import { DAY_MS } from '../common/durations.ts';

/** A stored picture no record names is removed once it is this old. */
export const UNUSED_UPLOAD_KEEP_DAYS = 7;
export const UNUSED_UPLOAD_KEEP_MS = UNUSED_UPLOAD_KEEP_DAYS * DAY_MS;
