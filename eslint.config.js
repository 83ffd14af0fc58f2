import fs from 'node:fs';
import js from '@eslint/js';
import pluginVue from 'eslint-plugin-vue';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// Browser and device services are reached only through client/src/platform/,
// so a native shell can replace them in one place.
const browserServices = [
  'window',
  'document',
  'localStorage',
  'sessionStorage',
  'navigator',
  'fetch',
  'XMLHttpRequest',
  'location',
  'history',
].map((name) => ({ name, message: 'Use the matching service in client/src/platform/ instead.' }));

// Pure rule modules: no framework, no platform, no globals of the browser.
const pureModules = [
  'client/src/characters/card/**/*.ts',
  'client/src/characters/cardArchive/**/*.ts',
  'client/src/chat/record/**/*.ts',
  'client/src/chat/messageList/**/*.ts',
  'client/src/chat/text/**/*.ts',
  'client/src/prompt/builder/**/*.ts',
  'client/src/prompt/budget/**/*.ts',
  'client/src/chat/sync/**/*.ts',
  'client/src/common/base64.ts',
];

const PAGE_PATH = /^\/?pages\//;
const PAGE_PATH_MESSAGE = "Page paths are written in client/src/app/pageTable.ts alone: use pageUrl('…').";
const pagePathLiterals = [`Literal[value=${PAGE_PATH}]`, `TemplateElement[value.raw=${PAGE_PATH}]`].map(
  (selector) => ({ selector, message: PAGE_PATH_MESSAGE }),
);
const testingImport = {
  selector: 'ImportDeclaration[source.value=/(^@|\\.)\\/testing\\//]',
  message: 'client/src/testing/ holds what tests share; the app itself never imports it.',
};

// Workspaces meet only through the packages made for it: the wire contract, and for tests the
// test support. A relative import that climbs out of its own workspace reaches into another's
// sources; one pattern per folder depth tells exactly when an import has climbed that far.
const readJson = (file) => JSON.parse(fs.readFileSync(new URL(file, import.meta.url), 'utf8'));
const workspaces = readJson('./package.json').workspaces.map((folder) => ({
  folder,
  name: readJson(`./${folder}/package.json`).name,
}));
const SHARED_PACKAGES = ['@vessa/contract', '@vessa/test-support'];
const DEEPEST_FOLDER = 10;
const TEST_FILES = ['**/*.test.ts', '*/test/**', '*/bench/**', '**/testing/**', 'e2e/**', 'test-support/**'];
const literally = (text) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const banned = (regex, message) => ({ regex, caseSensitive: true, message });

function fencePatterns({ folder }, depth, isTest) {
  const otherPackages = workspaces
    .filter((other) => other.folder !== folder && !SHARED_PACKAGES.includes(other.name))
    .map((other) => literally(other.name));
  const patterns = [
    banned(
      `^(\\.\\./){${depth},}(?!${literally(folder)}/)`,
      `${folder}/ reaches another workspace only through ${SHARED_PACKAGES.join(' or ')}.`,
    ),
    banned(`^(${otherPackages.join('|')})(/|$)`, 'Another workspace is reached through @vessa/contract.'),
  ];
  if (folder === 'contract') {
    patterns.push(
      banned(
        '^(?!\\.|(?:eventsource-parser|crc-32)$|dayjs(/|$)|vitest(/|$))',
        'The contract is plain TypeScript that the app, the console and the server all run: no framework, Node or DOM.',
      ),
    );
  } else if (!isTest) {
    patterns.push(
      banned('^@vessa/test-support(/|$)', '@vessa/test-support is for tests and benchmarks only.'),
    );
  }
  return patterns;
}

// `no-restricted-imports` sees only static imports. The same fence for `import('…')` and for the
// module paths tests hand to `vi.mock('…')` and its kin, which load a module just the same.
const MODULE_LOADERS = new Set(['mock', 'doMock', 'unmock', 'importActual', 'importMock']);
const dynamicImportFence = {
  meta: { type: 'problem', schema: [{ type: 'object', additionalProperties: true }] },
  create(context) {
    const patterns = context.options[0].patterns.map(({ regex, message }) => ({
      regex: new RegExp(regex),
      message,
    }));
    const check = (source) => {
      if (source?.type !== 'Literal' || typeof source.value !== 'string') return;
      const broken = patterns.find(({ regex }) => regex.test(source.value));
      if (broken) context.report({ node: source, message: broken.message });
    };
    return {
      ImportExpression: (node) => check(node.source),
      CallExpression(node) {
        const { callee } = node;
        if (
          callee.type === 'MemberExpression' &&
          callee.object.name === 'vi' &&
          MODULE_LOADERS.has(callee.property.name)
        ) {
          check(node.arguments[0]);
        }
      },
    };
  },
};
const fencePlugin = { rules: { 'dynamic-imports': dynamicImportFence } };

// A rule name of its own, so the `no-restricted-imports` rules of single folders stay in force.
const workspaceFences = workspaces.flatMap((workspace) =>
  Array.from({ length: DEEPEST_FOLDER }, (_, level) => {
    const files = `${workspace.folder}/${'*/'.repeat(level)}*.{ts,vue,js,mjs}`;
    const fence = (isTest) => {
      const options = { patterns: fencePatterns(workspace, level + 1, isTest) };
      return {
        '@typescript-eslint/no-restricted-imports': ['error', options],
        'workspace-fence/dynamic-imports': ['error', options],
      };
    };
    const plugins = { 'workspace-fence': fencePlugin };
    return [
      { files: [files], plugins, rules: fence(false) },
      { files: TEST_FILES.map((tests) => [files, tests]), plugins, rules: fence(true) },
    ];
  }).flat(),
);

export default tseslint.config(
  {
    ignores: ['**/node_modules/**', '**/dist/**', '**/.bench-build/**', 'data/**', '**/test-results/**'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { ecmaVersion: 2022, sourceType: 'module' },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'no-restricted-syntax': [
        'error',
        {
          selector: "CallExpression[callee.object.name=/^(describe|it|test)$/][callee.property.name='only']",
          message: 'No focused tests.',
        },
      ],
    },
  },
  {
    files: ['client/**/*.{ts,vue}', 'console/**/*.{ts,vue}'],
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    files: ['client/src/**/*.{ts,vue}'],
    ignores: ['client/src/platform/**', 'client/src/**/*.test.ts'],
    rules: { 'no-restricted-globals': ['error', ...browserServices] },
  },
  {
    files: ['client/src/**/*.{ts,vue}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['vant/lib/*.css', 'vant/lib/index.css'],
              message: "Vant's CSS comes per component with the build (client/build/deliveryPlugins.ts).",
            },
          ],
        },
      ],
    },
  },
  {
    // Page paths are published addresses written once, in the page table; the rest asks it for them.
    // And the app keeps clear of the tests' fakes. (These options replace the focused-test ban for
    // these files, which hold no tests.)
    files: ['client/src/**/*.{ts,vue}'],
    ignores: ['client/src/app/pageTable.ts', 'client/src/**/*.test.ts', 'client/src/testing/**'],
    rules: {
      'no-restricted-syntax': ['error', ...pagePathLiterals, testingImport],
      'vue/no-restricted-syntax': ['error', ...pagePathLiterals],
      'vue/no-restricted-static-attribute': [
        'error',
        { key: '/.*/', value: String(PAGE_PATH), message: PAGE_PATH_MESSAGE },
      ],
    },
  },
  {
    files: pureModules,
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['vue', 'vant', 'vant/*', 'pinia', 'vue-router'],
              message: 'Rule modules stay framework-free.',
            },
            {
              group: ['@/platform', '@/platform/*', '**/platform/*'],
              message: 'Rule modules take what they need as arguments.',
            },
          ],
        },
      ],
    },
  },
  {
    files: [
      'server/**/*.ts',
      'e2e/**/*.ts',
      'scripts/**/*.mjs',
      '**/*.config.{js,ts}',
      'client/build/**/*.ts',
      'client/bench/**/*.ts',
    ],
    languageOptions: { globals: { ...globals.node } },
  },
  ...workspaceFences,
);
