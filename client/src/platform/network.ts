/** Whether the device has a network connection, as the browser knows it. */
export function isOnline(): boolean {
  return navigator.onLine;
}

/** Calls back with true when the connection returns and false when it goes. */
export function onOnlineChange(listener: (online: boolean) => void): () => void {
  const online = () => listener(true);
  const offline = () => listener(false);
  window.addEventListener('online', online);
  window.addEventListener('offline', offline);
  return () => {
    window.removeEventListener('online', online);
    window.removeEventListener('offline', offline);
  };
}
