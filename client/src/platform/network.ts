/** Whether the device reports a network at all; a captive or dead network still says true. */
export function isOnline(): boolean {
  return navigator.onLine;
}

/** Calls back each time the device gets its network back. */
export function onOnline(handler: () => void): () => void {
  window.addEventListener('online', handler);
  return () => window.removeEventListener('online', handler);
}
