// The status bar's colours, as far as the browser lets a page choose them (its theme colour).
const DARK_BACKGROUND = '#000000';

let saved: string | null | undefined;

function themeColorMeta(): HTMLMetaElement {
  let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = document.createElement('meta');
    meta.name = 'theme-color';
    document.head.appendChild(meta);
  }
  return meta;
}

/** White text on black, for full-screen picture work. */
export function darkenStatusBar(): void {
  const meta = themeColorMeta();
  if (saved === undefined) saved = meta.getAttribute('content');
  meta.content = DARK_BACKGROUND;
}

export function restoreStatusBar(): void {
  if (saved === undefined) return;
  const meta = themeColorMeta();
  if (saved === null) meta.removeAttribute('content');
  else meta.content = saved;
  saved = undefined;
}
