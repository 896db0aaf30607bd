import js from '@eslint/js';
import globals from 'globals';
import boundaries from 'eslint-plugin-boundaries';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

// The folders of the main process and of the page, each stack from the bottom up: a folder imports
// only the folders before it in its list (CONTRIBUTING.md, "Layers"). A type-only import
// (`import type`) carries no code and may point anywhere. A file in a folder missing here fails
// lint, so a new folder takes its place in the stack first.
export const MAIN_LAYERS = [
  'core',
  'cloud',
  'previews',
  'agent',
  'projects',
  'browser',
  'chat-apps',
  'coding-agents',
  'handoffs',
  'conversations',
  'remote',
  'shell',
];
export const PAGE_LAYERS = [
  'lib',
  'icons',
  'stores',
  'widgets',
  'avatars',
  'markdown',
  'settings',
  'dialogs',
  'term',
  'panes',
  'chat',
  'cards',
  'composer',
  'feed',
  'inbox',
  'helpers',
  'projects',
  'sidebar',
  'layout',
  'shell',
];

/** The boundaries settings and rules of one stack of folders under `<root>/src`. */
function layered(root, layers) {
  const type = (folder) => `${root}:${folder}`;
  return {
    files: [`${root}/src/**/*.{ts,tsx}`],
    plugins: { boundaries },
    settings: {
      'boundaries/elements': layers.map((folder) => ({
        type: type(folder),
        pattern: `${root}/src/${folder}`,
      })),
      // The entry modules at the top of `src/` start the process or the page: they may import any folder.
      'boundaries/files': [{ pattern: `${root}/src/*.{ts,tsx}`, category: 'entry' }],
      'import/resolver': { node: { extensions: ['.ts', '.tsx'] } },
    },
    rules: {
      'boundaries/no-unknown-files': 'error',
      'boundaries/dependencies': [
        'error',
        {
          default: 'disallow',
          message:
            '{{ from.element.type }} may not import {{ to.element.type }}: a folder imports only the folders below it (CONTRIBUTING.md, "Layers"). Move the piece down, hand the service down from the shell, or import only its type.',
          policies: [
            ...layers.map((folder, i) => ({
              from: { element: { type: type(folder) } },
              allow: { to: { element: { types: layers.slice(0, i).map(type) } } },
            })),
            {
              from: { file: { categories: 'entry' } },
              allow: { to: { element: { types: layers.map(type) } } },
            },
            { allow: { dependency: { kind: 'type' } } },
          ],
        },
      ],
    },
  };
}

const mainProcess = [
  '@zarn/main',
  '@zarn/main/*',
  '@zarn/desktop',
  '@zarn/desktop/*',
  '@zarn/agent-core',
  '@zarn/agent-core/*',
];
const browserDriver = ['playwright-core', 'playwright-core/*', 'playwright', 'playwright/*'];

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/.tsbuild/**', '**/dist/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'warn',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
      'no-empty': ['error', { allowEmptyCatch: true }],
      'no-control-regex': 'off',
      // Only the desktop layer and the built-in browser drive Chromium.
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: browserDriver,
              message: 'Only desktop/ and main/src/browser/ drive the browser.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['desktop/**', 'main/src/browser/**', '**/test/**', 'bench/**'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    // Hooks run in the same order on every render and see every value they read.
    files: ['renderer/src/**/*.{ts,tsx}', 'renderer/test/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    // The page never reaches main-process code; only the bridge object.
    files: ['renderer/src/**', 'bridge/src/**'],
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: mainProcess,
              message: 'Page code reaches the main process only through loomhouse.',
            },
            {
              group: ['**/main/src/**', '**/desktop/src/**', '**/agent-core/src/**'],
              message: 'Page code reaches the main process only through loomhouse.',
            },
            {
              group: browserDriver,
              message: 'Only desktop/ and main/src/browser/ drive the browser.',
            },
            { group: ['node:*'], message: 'Page code runs in the browser.' },
          ],
        },
      ],
    },
  },
  layered('main', MAIN_LAYERS),
  layered('renderer', PAGE_LAYERS),
  {
    // Code that runs anywhere imports neither Node nor the main process.
    files: ['brand/src/**', 'shared-types/src/**', 'i18n/src/**', 'prompts/src/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['node:*'], message: 'Shared code runs in the page too.' },
            { group: mainProcess, message: 'Shared code never imports main-process code.' },
            {
              group: browserDriver,
              message: 'Only desktop/ and main/src/browser/ drive the browser.',
            },
          ],
        },
      ],
    },
  },
);
