// Small device services: haptics, orientation, clipboard, document title, external links.
const TAP_VIBRATION_MS = 15;

export function hapticTap(): void {
  if (typeof navigator.vibrate === 'function') navigator.vibrate(TAP_VIBRATION_MS);
}

type LockableOrientation = ScreenOrientation & { lock?: (orientation: string) => Promise<void> };

// Browsers allow the lock only to an installed app or one in full screen; asked elsewhere, they
// refuse with an exception, which costs a slow phone more than the rest of the launch step.
function mayLockOrientation(): boolean {
  return (
    matchMedia('(display-mode: standalone), (display-mode: fullscreen)').matches ||
    !!document.fullscreenElement
  );
}

export async function lockPortrait(): Promise<void> {
  const orientation = screen.orientation as LockableOrientation | undefined;
  if (!mayLockOrientation()) return;
  try {
    await orientation?.lock?.('portrait-primary');
  } catch {
    // Most browsers allow the lock only in full screen or installed apps.
  }
}

export async function copyText(text: string): Promise<void> {
  await navigator.clipboard.writeText(text);
}

export function setDocumentTitle(title: string): void {
  document.title = title;
}

export function openExternal(url: string): void {
  window.open(url, '_blank', 'noopener');
}
