import fs from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';

const ICON_CSS = /\/vant\/es\/icon\/index\.css$/;
// Vant inlines its icon font as a data URL and falls back to a font host of its maker.
const FONT_SOURCES = /src:url\(data:font\/woff2;charset=utf-8;base64,([^)]+)\)\s*format\("woff2"\)[^;}]*/;

/** Vant's icon CSS with the inlined font moved into `fontFile`; null when the CSS has no such font. */
export function moveIconFont(css: string, fontFile: string, cssDir: string): string | null {
  const match = FONT_SOURCES.exec(css);
  if (!match) return null;
  fs.mkdirSync(path.dirname(fontFile), { recursive: true });
  fs.writeFileSync(fontFile, Buffer.from(match[1], 'base64'));
  const url = path.relative(cssDir, fontFile).split(path.sep).join('/');
  return css.replace(match[0], `src:url("${url}") format("woff2")`);
}

/**
 * The icon font (25 KiB) becomes a file of its own: the CSS that every Vant button
 * pulls in stays small, the font is fetched only when an icon is drawn, and no
 * request goes to the font's original host.
 */
export function vantIconFont(): Plugin {
  let fontFile = '';
  return {
    name: 'vessa-vant-icon-font',
    enforce: 'pre',
    configResolved(config) {
      fontFile = path.join(config.cacheDir, 'vessa', 'vant-icon.woff2');
    },
    transform(code, id) {
      if (!ICON_CSS.test(id)) return null;
      const css = moveIconFont(code, fontFile, path.dirname(id));
      return css === null ? null : { code: css, map: null };
    },
  };
}
