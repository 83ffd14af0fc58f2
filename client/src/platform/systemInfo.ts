// System metrics of the web page: window size, platform from the user agent,
// and the status bar and bottom safe area from the CSS safe-area insets.
export type PlatformName = 'android' | 'ios' | 'other';

export interface SystemMetrics {
  platform: PlatformName;
  windowWidth: number;
  windowHeight: number;
  screenHeight: number;
  statusBarHeight: number;
  safeAreaBottom: number;
}

export function platformFromUserAgent(userAgent: string): PlatformName {
  if (/android/i.test(userAgent)) return 'android';
  if (/iphone|ipad|ipod/i.test(userAgent)) return 'ios';
  return 'other';
}

export function detectPlatform(): PlatformName {
  return typeof navigator === 'undefined' ? 'other' : platformFromUserAgent(navigator.userAgent);
}

function readSafeAreaInsets(): { top: number; bottom: number } {
  const probe = document.createElement('div');
  probe.style.cssText =
    'position:fixed;visibility:hidden;pointer-events:none;' +
    'padding-top:env(safe-area-inset-top,0px);padding-bottom:env(safe-area-inset-bottom,0px)';
  document.body.appendChild(probe);
  const style = getComputedStyle(probe);
  const insets = { top: parseFloat(style.paddingTop) || 0, bottom: parseFloat(style.paddingBottom) || 0 };
  probe.remove();
  return insets;
}

let measured: Promise<SystemMetrics> | undefined;

/**
 * The metrics, measured once per process. Measured first while the page is still the launch
 * shell, it costs next to nothing; over a drawn app, the probe restyles the whole page.
 */
export function getSystemMetrics(): Promise<SystemMetrics> {
  // A frame later the layout (and with it the insets) is settled.
  measured ??= new Promise((resolve) =>
    requestAnimationFrame(() => {
      const insets = readSafeAreaInsets();
      resolve({
        platform: detectPlatform(),
        windowWidth: window.innerWidth,
        windowHeight: window.innerHeight,
        screenHeight: window.screen.height,
        statusBarHeight: insets.top,
        safeAreaBottom: insets.bottom,
      });
    }),
  );
  return measured;
}
