const DAY_MS = 24 * 60 * 60 * 1000;

/** A stored picture no record names is removed once it is this old. */
export const UNUSED_UPLOAD_KEEP_DAYS = 7;
export const UNUSED_UPLOAD_KEEP_MS = UNUSED_UPLOAD_KEEP_DAYS * DAY_MS;
