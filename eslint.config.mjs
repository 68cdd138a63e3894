import js from '@eslint/js';
import prettier from 'eslint-config-prettier';
import importX from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import react from 'eslint-plugin-react';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

// Libraries that only the platform layer and the screens may use: logic
// reaches them through src/platform/ports.
const platformLibraries = [
  'react',
  'react-dom',
  'react-native',
  'react-native-*',
  '@react-native-*/*',
  'expo',
  'expo-*',
  '@expo/*',
  'firebase',
  'firebase/*',
  'multicast-dns',
  'clipboardy',
  'ws',
];
const nodeBuiltins = [
  'fs',
  'net',
  'os',
  'path',
  'crypto',
  'dgram',
  'child_process',
  'http',
  'https',
  'stream',
];
const portsOnly = 'Logic reaches the platform through src/platform/ports.';

// Ports and adapters sit below the features: a feature hands them what they
// need through a port, so they never import one.
const features = ['accounts', 'transfer', 'clipboard', 'history', 'hub', 'app', 'cli'];
const featuresStayAbove = (except = {}) => [
  'error',
  {
    basePath: import.meta.dirname,
    zones: features.map((feature) => ({
      target: './src/platform',
      from: `./src/${feature}`,
      except: except[feature] ?? [],
      message:
        'Ports and adapters never import a feature; the feature hands them what they need through a port.',
    })),
  },
];

// A feature's screens (.tsx) are drawn by that feature, except where a screen
// hosts another's: the gate shows the sign-in and the main screen, and the
// main screen holds the panels and receive dialogs of the features it opens.
// What several features draw with lives in src/ui.
const screenHosts = {
  app: ['accounts/AuthScreen', 'hub/SecureHub'],
  hub: [
    'clipboard/ClipboardPanel',
    'clipboard/CompanionContext',
    'history/HistoryPanel',
    'transfer/ReceiveDialogs',
  ],
};
const screensStayHome = [
  'error',
  {
    basePath: import.meta.dirname,
    zones: features.map((feature) => ({
      target: `./src/${feature}`,
      from: features.filter((other) => other !== feature).map((other) => `./src/${other}/**/*.tsx`),
      // With `from` as globs the rule takes exceptions only as globs too.
      except: (screenHosts[feature] ?? []).map((screen) => `./src/${screen}.{ts,tsx}`),
      message: "A feature never imports another feature's screens; what several draw with lives in src/ui.",
    })),
  },
];

// The adapters: only composition roots (src/platform/root*), the command line
// and the desktop host put them together.
const adapters = {
  group: [
    '**/platform/node',
    '**/platform/node/**',
    '**/platform/web',
    '**/platform/web/**',
    '**/platform/native',
    '**/platform/native/**',
    '**/platform/host',
    '**/platform/host/**',
    '**/platform/firebase',
    '**/platform/firebase/**',
    '**/platform/js',
    '**/platform/js/**',
  ],
  message:
    'Features get adapters through their ports; only composition roots, the command line and the host import them.',
};

export default tseslint.config(
  {
    ignores: [
      'node_modules/',
      'dist/',
      'web-build/',
      '.expo/',
      '.cache/',
      'coverage/',
      'screenshots/',
      'android/',
      'ios/',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    plugins: { react, 'react-hooks': reactHooks, 'import-x': importX },
    settings: {
      react: { version: '19.2' },
      // Type-only imports and .tsx files count too, so the cycle check parses them as TypeScript.
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/extensions': ['.ts', '.tsx', '.js'],
      'import-x/resolver-next': [createTypeScriptImportResolver({ project: './tsconfig.test.json' })],
    },
    languageOptions: {
      parserOptions: { project: './tsconfig.test.json', tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      ...react.configs.recommended.rules,
      ...react.configs['jsx-runtime'].rules,
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-require-imports': 'off',
      // A promise nobody awaits loses its failure; a deliberate fire-and-forget says so with `void`.
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { attributes: false } }],
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
    },
  },
  // Every file of the app outside the platform layer and the command line: no adapters.
  {
    files: ['src/**/*.{ts,tsx}', 'index.ts'],
    ignores: ['src/platform/**', 'src/cli/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [adapters, { group: ['node:*'], message: portsOnly }], paths: nodeBuiltins },
      ],
    },
  },
  // Logic (plain .ts): no React, React Native, Node built-ins or platform libraries either.
  {
    files: ['src/**/*.ts'],
    ignores: ['src/platform/**', 'src/cli/**', 'src/**/__tests__/**', 'src/**/use*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            adapters,
            { group: platformLibraries, message: portsOnly },
            { group: ['node:*'], message: portsOnly },
          ],
          paths: nodeBuiltins,
        },
      ],
      'no-restricted-globals': ['error', 'Buffer', 'process', 'require'],
    },
  },
  {
    files: ['src/platform/**/*.{ts,tsx}'],
    ignores: ['src/platform/**/__tests__/**'],
    rules: { 'import-x/no-restricted-paths': featuresStayAbove() },
  },
  // Wire formats are a leaf: every side (the app, the host, the page, the
  // command line) can use them because they lean on nothing of the system.
  {
    files: ['src/wire/**/*.ts'],
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          basePath: import.meta.dirname,
          zones: [
            {
              target: './src/wire',
              from: './src',
              except: ['./wire'],
              message: 'src/wire is a leaf: it imports nothing from the rest of src.',
            },
          ],
        },
      ],
    },
  },
  // The host still reaches into the clipboard feature until the desktop's
  // clipboard service finds a home below it: it runs the service itself.
  {
    files: ['src/platform/host/clipCompanion.ts'],
    rules: {
      'import-x/no-restricted-paths': featuresStayAbove({ clipboard: ['./clipService.ts', './pairing.ts'] }),
    },
  },
  {
    files: features.map((feature) => `src/${feature}/**/*.{ts,tsx}`),
    ignores: ['src/**/__tests__/**'],
    rules: { 'import-x/no-restricted-paths': screensStayHome },
  },
  // Tests may build their platform from the adapters.
  {
    files: ['src/**/__tests__/**'],
    rules: { 'no-restricted-imports': 'off' },
  },
  // Screen tests reach the testing library through its harness, whose render
  // and fireEvent wait for what React set off; the bare ones return before it.
  {
    files: ['src/**/__tests__/**/*.tsx', 'test/**/*.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@testing-library/react-native',
              message: 'Screen tests import it from test/support/screenTesting.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.{js,cjs,mjs}'],
    ...tseslint.configs.disableTypeChecked,
  },
  {
    files: ['**/*.{js,cjs,mjs}', 'scripts/**', 'bench/**', 'test/**', 'bin/**'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
    languageOptions: {
      globals: {
        require: 'readonly',
        module: 'writable',
        process: 'readonly',
        console: 'readonly',
        __dirname: 'readonly',
        Buffer: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
      },
    },
  },
  prettier,
);
