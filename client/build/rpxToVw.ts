import type { Plugin } from 'postcss';

// Layout is written in width-relative units: 750rpx is the window width.
const RPX_PER_WIDTH = 750;
const RPX = /(-?\d*\.?\d+)rpx\b/g;

export function convertRpx(value: string): string {
  return value.replace(RPX, (_, n: string) => {
    const vw = (Number(n) * 100) / RPX_PER_WIDTH;
    return `${Number(vw.toFixed(5))}vw`;
  });
}

export function rpxToVw(): Plugin {
  return {
    postcssPlugin: 'vessa-rpx-to-vw',
    Declaration(decl) {
      if (decl.value.includes('rpx')) decl.value = convertRpx(decl.value);
    },
  };
}
