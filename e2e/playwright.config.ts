/*
 * Runs the `.e2e.ts` files under this folder in headless Chromium with two workers, using the
 * browser that `findChromium` locates. When that lookup throws, the path stays undefined and the
 * config still loads.
 */
import { defineConfig } from '@playwright/test';
import { findChromium } from './chromium';

let executablePath: string | undefined;
try {
  executablePath = findChromium();
} catch {
  // global setup reports the missing browser with the install hint
}

export default defineConfig({
  testDir: '.',
  testMatch: '**/*.e2e.ts',
  outputDir: './artifacts/results',
  globalSetup: './global_setup.ts',
  timeout: 60_000,
  workers: 2,
  reporter: [['list']],
  use: {
    browserName: 'chromium',
    headless: true,
    screenshot: 'only-on-failure',
    launchOptions: {
      executablePath,
      args: ['--headless', '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
  },
});
