// Start-up budgets of the browser build, measured in headless Chromium against the local cloud:
// the JavaScript loaded before the first screen (gzip, against 300 KB) and the time from the
// navigation to an interactive login screen with the CPU slowed down four times (against 1.5 s).
// Prints ratios; the machines are shared and noisy, so the time is the median of a few runs.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser } from 'playwright-core';
import { startLocalCloud } from '@nuvane/local-cloud';
import { findChromium } from '../e2e/chromium';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const jsBudgetBytes = 300 * 1024;
const startupBudgetMs = 1_500;
const cpuSlowdown = 4;
const runs = 5;

function buildApp(outDir: string): void {
  const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js');
  const result = spawnSync(process.execPath, [vite, 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'], { cwd: join(root, 'app'), stdio: 'inherit' });
  if (result.status !== 0) throw new Error('The app did not build');
}

interface Run {
  /** Every script the page loaded before the login screen could be used, gzip-compressed. */
  readonly scripts: { url: string; gzipBytes: number }[];
  /** From the navigation's start to the login screen taking input. */
  readonly interactiveMs: number;
}

/** A first start at "/": the login screen is interactive once "Log In" and its first notice are up. */
async function measure(browser: Browser, url: string): Promise<Run> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
  const scripts: { url: string; gzipBytes: number }[] = [];
  const pending: Promise<void>[] = [];
  let firstScreenShown = false;
  page.on('response', (response) => {
    if (firstScreenShown || response.request().resourceType() !== 'script') return;
    pending.push(response.body().then((body) => void scripts.push({ url: new URL(response.url()).pathname, gzipBytes: gzipSync(body).length }), () => undefined));
  });
  await page.goto(url, { waitUntil: 'commit' });
  const interactiveMs = await page.waitForFunction(
    () => {
      const button = [...document.querySelectorAll('ion-button')].find((b) => b.textContent?.trim() === 'Log In');
      const notice = document.querySelector('[role="alertdialog"]');
      if (!button || button.hasAttribute('disabled') || !notice) return false;
      return performance.now();
    },
    undefined,
    { polling: 'raf', timeout: 60_000 },
  ).then((handle) => handle.jsonValue() as Promise<number>);
  firstScreenShown = true;
  await Promise.all(pending);
  await context.close();
  return { scripts, interactiveMs };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

const outDir = mkdtempSync(join(tmpdir(), 'nuvane-startup-app-'));
const dataDir = mkdtempSync(join(tmpdir(), 'nuvane-startup-cloud-'));
let browser: Browser | undefined;
const cloud = await (async () => {
  buildApp(outDir);
  return startLocalCloud({ port: 0, dataDir, fresh: true, quiet: true, appDist: outDir, keyAssetFile: null });
})();
try {
  browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--headless', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  // One run to warm the server's file reads; the browser's cache is fresh in every context.
  await measure(browser, `${cloud.url}/`);
  const measured: Run[] = [];
  for (let i = 0; i < runs; i++) measured.push(await measure(browser, `${cloud.url}/`));

  const first = measured[0]!;
  const jsBytes = first.scripts.reduce((sum, s) => sum + s.gzipBytes, 0);
  console.log(`scripts before the first screen: ${first.scripts.map((s) => `${s.url.replace(/^\/assets\//, '')} ${kb(s.gzipBytes)}`).join(', ')}`);
  console.log(`JavaScript before the first screen (gzip): ${kb(jsBytes)} / ${kb(jsBudgetBytes)} = ${(jsBytes / jsBudgetBytes).toFixed(2)} of the budget`);
  const times = measured.map((r) => r.interactiveMs);
  const ms = median(times);
  console.log(`start-up to an interactive login screen, CPU ${cpuSlowdown}× slower (median of ${runs}): ${ms.toFixed(0)} ms / ${startupBudgetMs} ms = ${(ms / startupBudgetMs).toFixed(2)} of the budget (runs: ${times.map((t) => t.toFixed(0)).join(', ')} ms)`);
} finally {
  await browser?.close();
  await cloud.close();
  rmSync(outDir, { recursive: true, force: true });
  rmSync(dataDir, { recursive: true, force: true });
}
