import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import layers from './scripts/eslint_layers.js';

const uiPackages = ['react', 'react-dom', 'react/*', 'react-dom/*', '@ionic/*', 'ionicons', 'ionicons/*'];
const nativePackages = ['@capacitor/*', '@capacitor-*/*'];

const restrict = (groups, message) => ({
  'no-restricted-imports': ['error', { patterns: [{ group: groups, message }] }],
});

export default tseslint.config(
  {
    ignores: [
      'dist',
      'dist-bench',
      'dist-e2e',
      'node_modules',
      'server/data',
      'coverage',
      'android',
      'ios',
      'tools/mutation/reports',
      'tools/mutation/.stryker-tmp',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.strict,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-non-null-assertion': 'off',
    },
  },
  {
    files: ['src/**/*.tsx', 'src/**/use_*.ts'],
    plugins: { 'react-hooks': reactHooks },
    rules: { ...reactHooks.configs.recommended.rules },
  },
  // Logic: plain TypeScript, tested without a DOM. No UI toolkit and no native plugin.
  {
    files: [
      'src/bases/**/*.ts',
      'src/database/**/*.ts',
      'src/**/*_state.ts',
      'src/platform/types.ts',
      'src/platform/registry.ts',
    ],
    ignores: ['src/hooks/**'],
    rules: restrict(
      [...uiPackages, ...nativePackages],
      'Logic stays free of UI and native code; go through src/platform.',
    ),
  },
  // Browser facilities: DOM only.
  {
    files: ['src/platform/browser/**/*.ts'],
    rules: restrict([...uiPackages, ...nativePackages], 'Browser facilities use the DOM only.'),
  },
  // Native facilities: plugins, but no UI.
  {
    files: ['src/platform/capacitor/**/*.ts'],
    rules: restrict(uiPackages, 'Native facilities do not draw UI.'),
  },
  // Layers by where an import leads (relative paths included): only src/platform/ uses plugins, the
  // browser and Capacitor implementations do not import each other, logic imports only logic; no circles.
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    plugins: { layers },
    rules: { 'layers/imports': 'error', 'layers/no-circle': 'error' },
  },
  // The content server shares no code with the app.
  {
    files: ['server/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['../../src/*', '../../../src/*'],
              message: 'The server stands on its own.',
            },
            { group: [...uiPackages, ...nativePackages], message: 'The server has no UI.' },
          ],
        },
      ],
    },
  },
);
