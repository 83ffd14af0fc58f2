/** A day in milliseconds: keep times, windows and memberships counted in days. */
export const DAY_MS = 24 * 60 * 60 * 1000;
