import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import importX from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';

const nodeBuiltins = ['fs', 'path', 'crypto', 'os', 'child_process', 'http', 'https', 'net', 'url', 'util', 'stream', 'events', 'buffer', 'worker_threads'];

// The other end of the link (the simulator, the cloud) sees only the SDK's byte format.
const protocolOnlyMessage = 'Import only @nuvane/device-sdk/protocol: the byte format, not the client.';
const protocolOnlyPaths = [{ name: '@nuvane/device-sdk', message: protocolOnlyMessage }];
const protocolOnly = [
  { group: ['@nuvane/device-sdk/*', '!@nuvane/device-sdk/protocol'], message: protocolOnlyMessage },
  { group: ['**/device_sdk/**'], message: protocolOnlyMessage },
];

// Folders kept free of import cycles.
const acyclic = ['device_sdk/src/**/*.ts', 'app/src/**/*.ts', 'app/src/**/*.tsx'];

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', 'app/dist-web-bluetooth/**', 'app/dist-android/**', 'app/android/**', '**/.tsbuild/**', 'local_cloud/data/**', 'e2e/artifacts/**', 'test-results/**', 'app/public/**', 'device_sdk/src/testing/lint_fixtures/**', 'app/src/testing/lint_fixtures/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/no-explicit-any': 'off',
      'no-constant-condition': ['error', { checkLoops: false }],
    },
  },
  {
    files: ['**/*.mjs', '**/*.js'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly', URL: 'readonly' } },
  },
  {
    // The SDK runs in browsers, workers and Node: nothing of ours, no Node APIs.
    files: ['device_sdk/src/**/*.ts'],
    ignores: ['device_sdk/src/**/*.test.ts', 'device_sdk/src/testing/**'],
    rules: {
      'no-restricted-imports': ['error', {
        paths: nodeBuiltins,
        patterns: [{ group: ['node:*'], message: 'The SDK must not use Node APIs.' }, { group: ['@nuvane/*', '**/device_sim/**', '**/app/**', '**/local_cloud/**'], message: 'The SDK imports nothing of ours.' }],
      }],
    },
  },
  {
    // The simulator is the other end of the link: it shares the byte format, never the client.
    files: ['device_sim/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        paths: protocolOnlyPaths,
        patterns: [
          { group: ['@nuvane/app', '@nuvane/app/*', '@nuvane/local-cloud', '@nuvane/local-cloud/*', '**/app/src/**', '**/local_cloud/**'], message: 'The simulator does not import the app or the cloud.' },
          ...protocolOnly,
        ],
      }],
    },
  },
  {
    // The app reaches the SDK through its index and the simulator only through a dynamic import.
    files: ['app/src/**/*.ts', 'app/src/**/*.tsx'],
    ignores: ['app/src/**/*.test.ts', 'app/src/**/*.test.tsx', 'app/src/testing/**'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [
          { group: ['@nuvane/device-sdk/*', '**/device_sdk/**'], message: 'Import the SDK through @nuvane/device-sdk.' },
          { group: ['@nuvane/device-sim', '@nuvane/device-sim/*', '**/device_sim/**'], message: 'Load the simulator only with a dynamic import().' },
          { group: ['@nuvane/local-cloud', '@nuvane/local-cloud/*', '**/local_cloud/**'], message: 'The app does not import the cloud.' },
        ],
      }],
    },
  },
  {
    // The cloud hosts the simulator and bridges its link: the byte format, never the client.
    files: ['local_cloud/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        paths: protocolOnlyPaths,
        patterns: [{ group: ['@nuvane/app', '@nuvane/app/*', '**/app/src/**'], message: 'The cloud never imports the app.' }, ...protocolOnly],
      }],
    },
  },
  {
    files: acyclic,
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.tsx'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [createTypeScriptImportResolver({ project: ['device_sdk/tsconfig.test.json', 'app/tsconfig.json'], noWarnOnMultipleProjects: true })],
    },
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true }] },
  },
);
