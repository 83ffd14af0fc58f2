import fs from 'node:fs';
import { createRequire } from 'node:module';
import { VantResolver } from '@vant/auto-import-resolver';
import type { Plugin } from 'vite';

// Named imports from 'vant' in the app's own modules, after TypeScript is stripped.
const VANT_IMPORT = /import\s*\{([^}]*)\}\s*from\s*["']vant["']/g;

const require = createRequire(import.meta.url);
const resolver = VantResolver({ importStyle: 'css' });

function styleExists(specifier: string): boolean {
  try {
    return fs.existsSync(require.resolve(specifier + '.mjs'));
  } catch {
    return false;
  }
}

/** The style modules of the components and functions a module takes from Vant ("Button" → its CSS). */
export function vantStyleImports(code: string): string[] {
  const styles = new Set<string>();
  for (const match of code.matchAll(VANT_IMPORT)) {
    for (const specifier of match[1].split(',')) {
      const name = specifier.trim().split(/\s+as\s+/)[0];
      if (!name || name.startsWith('type ')) continue;
      // Components resolve by their tag name, functions (showToast) by their own.
      const style = [resolver.resolve('Van' + name), resolver.resolve(name)]
        .map((resolved) => resolved?.sideEffects)
        .find((candidate) => candidate !== undefined && styleExists(candidate));
      if (style) styles.add(style);
    }
  }
  return [...styles];
}

/**
 * Each module that uses a Vant component also imports that component's CSS, so a
 * screen's chunk carries the styles it shows instead of the whole library's.
 */
export function vantStyles(): Plugin {
  let sources = '';
  return {
    name: 'vessa-vant-styles',
    enforce: 'post',
    // Unit tests run without styles.
    apply: (_config, { mode }) => mode !== 'test',
    configResolved(config) {
      sources = config.root + '/src/';
    },
    transform(code, id) {
      // The app's own modules only; a test that names Vant in a string is none of them.
      if (!id.startsWith(sources) || id.includes('.test.') || !code.includes('vant')) return null;
      const styles = vantStyleImports(code);
      if (styles.length === 0) return null;
      return { code: styles.map((style) => `import '${style}';\n`).join('') + code, map: null };
    },
  };
}
