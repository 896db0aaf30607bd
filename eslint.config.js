import js from '@eslint/js';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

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
