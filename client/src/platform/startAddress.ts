/** The address the app was opened with, once per process. */
export function readStartUrl(): string {
  return location.pathname + location.search;
}
