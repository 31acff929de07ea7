import js from '@eslint/js';
import tseslint from 'typescript-eslint';

const nodeBuiltins = ['fs', 'path', 'crypto', 'os', 'child_process', 'http', 'https', 'net', 'url', 'util', 'stream', 'events', 'buffer', 'worker_threads'];

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', '**/.tsbuild/**', 'local_cloud/data/**', 'e2e/artifacts/**', 'test-results/**', 'app/public/**'] },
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
    // The simulator is the other end of the link: it may share record codecs, never the app side.
    files: ['device_sim/src/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [
          { group: ['@nuvane/app', '@nuvane/app/*', '@nuvane/local-cloud', '@nuvane/local-cloud/*', '**/app/src/**', '**/local_cloud/**'], message: 'The simulator does not import the app or the cloud.' },
          { group: ['@nuvane/device-sdk/*', '**/device_sdk/src/**'], message: 'Import the SDK through its index.' },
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
    files: ['local_cloud/src/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['@nuvane/app', '@nuvane/app/*', '**/app/src/**'], message: 'The cloud never imports the app.' }] }],
    },
  },
);
