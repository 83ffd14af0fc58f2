// An open app looks for a new deployment this often, and whenever it comes to the front.
const UPDATE_CHECK_INTERVAL_MS = 60 * 60 * 1000;

let registration: ServiceWorkerRegistration | undefined;
let activateWaiting: ((reloadPage?: boolean) => Promise<void>) | undefined;
const waitingListeners = new Set<() => void>();

function updateIsWaiting(): boolean {
  return !!registration?.waiting;
}

function watchForDeployments(): void {
  setInterval(() => void checkForUpdate(), UPDATE_CHECK_INTERVAL_MS);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') void checkForUpdate();
  });
}

async function register(): Promise<void> {
  let registerSW: typeof import('virtual:pwa-register').registerSW;
  try {
    ({ registerSW } = await import('virtual:pwa-register'));
  } catch {
    // The network went before the worker's code arrived: it is installed once the network is back.
    window.addEventListener('online', () => void register(), { once: true });
    return;
  }
  activateWaiting = registerSW({
    immediate: true,
    onNeedRefresh: () => {
      for (const listener of waitingListeners) listener();
    },
    onRegisteredSW: (_url, registered) => {
      registration = registered;
      watchForDeployments();
    },
  });
}

// The page's load event comes before the app has drawn its first screen (the app is imported
// by the entry), so the worker also waits for the browser to be idle, at most this long.
const IDLE_WAIT_MS = 5000;

function whenIdle(run: () => void): void {
  if ('requestIdleCallback' in window) requestIdleCallback(run, { timeout: IDLE_WAIT_MS });
  else setTimeout(run, 0);
}

/**
 * Installs the worker that keeps the app shell for offline starts, once the first screen
 * has loaded: its download of the whole app must not slow that screen down. A new version's
 * worker waits until `reloadIntoUpdate`, so an open screen is never swapped under the user.
 */
export function startServiceWorker(): void {
  if (import.meta.env.DEV || !('serviceWorker' in navigator)) return;
  const start = () => whenIdle(() => void register());
  if (document.readyState === 'complete') start();
  else window.addEventListener('load', start, { once: true });
}

/** Calls back each time a new version has arrived and waits to take over. */
export function onUpdateWaiting(listener: () => void): () => void {
  waitingListeners.add(listener);
  return () => waitingListeners.delete(listener);
}

function settled(worker: ServiceWorker): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      if (worker.state !== 'installing') resolve();
    };
    worker.addEventListener('statechange', check);
    check();
  });
}

/** Asks the server for a newer worker; resolves true when one is installed and waiting. */
export async function checkForUpdate(): Promise<boolean> {
  if (!registration) return false;
  try {
    await registration.update();
  } catch {
    return updateIsWaiting(); // offline: what was already found still counts
  }
  if (registration.installing) await settled(registration.installing);
  return updateIsWaiting();
}

/**
 * What tells the waiting version from others: a digest of its worker's script, whose list of
 * files changes with every deployment. Undefined when none waits or the script cannot be read.
 */
export async function waitingVersion(): Promise<string | undefined> {
  try {
    // A worker that waited from before this start is announced before the registration is kept.
    const waiting = (registration ?? (await navigator.serviceWorker.getRegistration()))?.waiting;
    if (!waiting) return undefined;
    const script = await (await fetch(waiting.scriptURL, { cache: 'no-cache' })).arrayBuffer();
    const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', script));
    return Array.from(digest, (byte) => byte.toString(16).padStart(2, '0')).join('');
  } catch {
    return undefined;
  }
}

/** Lets the waiting worker take over and reloads the page into the new version. */
export async function reloadIntoUpdate(): Promise<void> {
  await activateWaiting?.(true);
}
