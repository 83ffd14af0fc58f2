type ShellBridge = { isNativePlatform?: () => boolean };

/**
 * True inside the Android or iOS shell, whose bridge (Capacitor) the web view carries; false in
 * a browser and in the installed web app, which are updated by a new deployment instead.
 */
export function inNativeShell(): boolean {
  const bridge = (window as Window & { Capacitor?: ShellBridge }).Capacitor;
  return bridge?.isNativePlatform?.() === true;
}
