/*
 * Runs the font extraction on a shortened icon stylesheet in a temporary folder, checking both the
 * written bytes and the rewritten CSS.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { moveIconFont } from './vantIconFont';

const FONT = Buffer.from('wOF2 pretend font bytes');
/**
 * The fallback sources follow the data URL within one src declaration, so replacing that whole
 * declaration removes them too.
 */
const ICON_CSS =
  '.van-icon{font:14px/1 vant-icon}' +
  `@font-face{font-family:vant-icon;font-display:auto;src:url(data:font/woff2;charset=utf-8;base64,${FONT.toString('base64')}) format("woff2"),url(//font.host.example/font.woff?t=1) format("woff"),url(//font.host.example/font.ttf?t=1) format("truetype")}`;

describe('moveIconFont', () => {
  it('writes the inlined font to its own file and points the CSS at it, dropping the foreign host', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vessa-font-'));
    const fontFile = path.join(dir, 'cache', 'vant-icon.woff2');
    // The cache folder does not exist yet and has to be created. From vant/icon the font lies two
    // levels up, hence ../../cache in the URL.
    const css = moveIconFont(ICON_CSS, fontFile, path.join(dir, 'vant', 'icon'));
    expect(fs.readFileSync(fontFile)).toEqual(FONT);
    expect(css).toContain('src:url("../../cache/vant-icon.woff2") format("woff2")}');
    expect(css).not.toContain('font.host.example');
    expect(css).not.toContain('base64');
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // The null comes before any write, so unused.woff2 is never created.
  it('leaves CSS without an inlined font alone', () => {
    expect(moveIconFont('.van-icon{display:inline-block}', 'unused.woff2', '.')).toBeNull();
  });
});
