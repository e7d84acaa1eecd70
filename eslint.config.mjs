import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import importX from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';

/**
 * The layers of ARCHITECTURE.md, as import zones: a file under `target` may not import from `from`.
 * Imports are resolved through tsconfig's paths, so an alias is judged by the file it names.
 */
const layers = [
  {
    target: ['src/screens', 'src/components'],
    from: 'src/platform',
    message: 'Screens and components reach the backend through src/store only.',
  },
  {
    target: 'src/platform',
    from: ['src/store', 'src/screens', 'src/app'],
    message: 'The ports and their adapters know nothing of the app above them.',
  },
  {
    target: 'src/store',
    from: ['src/screens', 'src/components', 'src/app'],
    message: 'The store serves the screens and knows nothing of them.',
  },
  {
    target: 'contract',
    from: ['src', 'server', 'functions'],
    message: 'The contract is what both ends speak; it imports neither.',
  },
];

/** Zones that bind the shipped code only: tests may drive the app's client adapters against the real server. */
const shippedOnly = [
  {
    target: 'src',
    from: ['server', 'functions'],
    message: 'The app reaches the backend through src/platform, never by importing it.',
  },
  {
    target: ['server', 'functions'],
    from: 'src',
    message: 'The backend imports nothing of the app; what both use belongs in contract/.',
  },
];

const tests = ['**/__tests__/**', '**/*.test.ts', '**/*.test.tsx', '**/*.emulator.ts', 'server/test/**', 'src/testing/**'];

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'data/**', '.expo/**', 'test-results/**', 'playwright-report/**', '*.config.js', 'babel.config.js', 'functions/lib/**', 'dist-*/**'] },
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-require-imports': 'off',
    },
  },
  {
    files: ['**/*.{ts,tsx,mjs}'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [createTypeScriptImportResolver({ project: './tsconfig.json' })],
      'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
    },
    rules: {
      'import-x/no-restricted-paths': ['error', { zones: [...layers, ...shippedOnly] }],
      // Packages are not followed: a cycle of ours never runs through one, and parsing them would take minutes.
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { regex: '^\\.\\./\\.\\./', message: 'Reach another part of the tree by its alias (@/, @contract/, @server/, @functions/, @scripts/), not by climbing folders.' },
          ],
        },
      ],
    },
  },
  {
    files: tests,
    rules: { 'import-x/no-restricted-paths': ['error', { zones: layers.filter((zone) => zone.target === 'contract') }] },
  },
  {
    // The schemas of what the app sends (server functions' arguments, the local backend's requests) are zod's;
    // the app needs only their types, so zod stays out of its bundle.
    files: ['src/**/*.{ts,tsx}'],
    ignores: tests,
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['@contract/functions', '**/contract/functions'],
              allowTypeImports: true,
              message: 'The app imports the server functions\' contract as types only (`import type`), so that its schemas stay out of the bundle.',
            },
            {
              group: ['@contract/requests', '**/contract/requests'],
              allowTypeImports: true,
              message: 'The app imports the local backend\'s request schemas as types only (`import type`), so that they stay out of the bundle; the limits it needs as values are in @contract/protocol.',
            },
          ],
        },
      ],
    },
  },
);
