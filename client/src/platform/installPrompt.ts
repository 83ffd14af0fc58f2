// Adding the app to the home screen. Chromium offers its own install prompt
// through `beforeinstallprompt`, which is kept until the user asks for it; Safari
// on iOS has no prompt, only the share menu's "添加到主屏幕".

/** How this browser can put the app on the home screen, if it still can. */
export type InstallWay = 'prompt' | 'shareMenu' | 'none';

export interface InstallSituation {
  /** Already running as an installed app. */
  standalone: boolean;
  /** The browser has handed over its install prompt. */
  hasPrompt: boolean;
  userAgent: string;
  maxTouchPoints: number;
}

function isAppleMobile(userAgent: string, maxTouchPoints: number): boolean {
  // iPadOS presents itself as a Mac; the touch screen tells it apart.
  return /iPhone|iPad|iPod/.test(userAgent) || (/Macintosh/.test(userAgent) && maxTouchPoints > 1);
}

export function installWayFor({
  standalone,
  hasPrompt,
  userAgent,
  maxTouchPoints,
}: InstallSituation): InstallWay {
  if (standalone) return 'none';
  if (hasPrompt) return 'prompt';
  return isAppleMobile(userAgent, maxTouchPoints) ? 'shareMenu' : 'none';
}

interface InstallPromptEvent extends Event {
  prompt(): Promise<void>;
  userChoice: Promise<{ outcome: 'accepted' | 'dismissed' }>;
}

let keptPrompt: InstallPromptEvent | null = null;
let installed = false;
const listeners = new Set<() => void>();

function changed(): void {
  for (const listener of listeners) listener();
}

function isStandalone(): boolean {
  const iosStandalone = (navigator as Navigator & { standalone?: boolean }).standalone === true;
  return installed || iosStandalone || matchMedia('(display-mode: standalone)').matches;
}

/** Starts listening at launch: the browser offers its prompt once, soon after the page loads. */
export function keepInstallPrompt(): void {
  window.addEventListener('beforeinstallprompt', (event) => {
    event.preventDefault();
    keptPrompt = event as InstallPromptEvent;
    changed();
  });
  window.addEventListener('appinstalled', () => {
    installed = true;
    keptPrompt = null;
    changed();
  });
}

export function installWay(): InstallWay {
  return installWayFor({
    standalone: isStandalone(),
    hasPrompt: keptPrompt !== null,
    userAgent: navigator.userAgent,
    maxTouchPoints: navigator.maxTouchPoints,
  });
}

export function onInstallWayChange(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Shows the browser's install prompt; resolves true when the user installed the app. */
export async function promptInstall(): Promise<boolean> {
  const prompt = keptPrompt;
  if (!prompt) return false;
  // The browser's prompt can be shown only once.
  keptPrompt = null;
  await prompt.prompt();
  const { outcome } = await prompt.userChoice;
  changed();
  return outcome === 'accepted';
}
