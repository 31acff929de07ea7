// The longest main-thread task while the built app transfers content to a simulated device in
// headless Chromium, against a 50 ms budget: page building runs on the worker, so the screens keep
// answering. Long tasks come from a 'longtask' PerformanceObserver installed before the app loads;
// the browser reports only tasks over 50 ms, so 0 means every task of the window stayed under.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, request as apiRequest, type Browser, type Page, type Worker } from '@playwright/test';
import { findChromium } from '../e2e/chromium';
import { atLogin, logInThroughPopup } from '../e2e/support/app';
import { startCloudProcess, type CloudProcess } from '../e2e/support/cloud_process';
import { recordAtMost } from './report';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const budgetMs = 50;
const deviceCode = 'AB12CD34';
/** Signals whose whole transfer (download, page building, packets) falls inside the window. */
const signalsMeasured = 2;
/** Content bytes of a measured signal: a 1 MiB file with its page headers. */
const measuredSignalContent = 256 * 4080;

function buildApp(outDir: string): void {
  const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js');
  // The simulated devices behind the bridge: a build with no setting carries Web Bluetooth.
  const env = { ...process.env, VITE_BLE_BACKEND: 'simulated' };
  const result = spawnSync(process.execPath, [vite, 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'], { cwd: join(root, 'app'), stdio: 'inherit', env });
  if (result.status !== 0) throw new Error('The app did not build');
}

declare global {
  interface Window {
    __longTasks?: { start: number; duration: number }[];
  }
}

interface Measured {
  readonly longestMs: number;
  readonly longTasks: number;
  readonly windowMs: number;
  readonly signalsDone: number;
  readonly onWorker: boolean;
}

async function measure(browser: Browser, cloud: CloudProcess): Promise<Measured> {
  const panel = await apiRequest.newContext({ baseURL: cloud.url });
  const erased = await panel.post(`/devices/${deviceCode}/actions`, { data: { action: 'eraseSignals' } });
  if (!erased.ok()) throw new Error(`eraseSignals: ${erased.status()}`);
  // The catalogue's own files are a few pages, which never need the worker: the measured ones
  // become 1 MiB each (256 pages), so the window covers the worker's start and its hand-over.
  for (let id = 1; id <= signalsMeasured; id++) {
    const resized = await panel.put(`/__test__/prod/signals/${id}`, { data: { contentSize: measuredSignalContent } });
    if (!resized.ok()) throw new Error(`resizing signal ${id}: ${resized.status()}`);
  }
  await panel.dispose();

  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await context.addInitScript(() => {
    window.__longTasks = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) window.__longTasks!.push({ start: entry.startTime, duration: entry.duration });
    }).observe({ type: 'longtask', buffered: true });
  });
  const page = await context.newPage();
  const workers: Worker[] = [];
  page.on('worker', (worker) => workers.push(worker));
  try {
    await page.goto(`${cloud.url}/`);
    await atLogin(page);
    await logInThroughPopup(page);
    await page.waitForURL(`${cloud.url}/`, { timeout: 30_000 });
    await pair(page, cloud.url);

    await page.goto(`${cloud.url}/hidden/devices/${deviceCode}/signal_transfer?redirect=/profile/devices`);
    const counters = page.getByTestId('signal-counters');
    await page.waitForFunction(() => /^1 \/ \d+$/.test(document.querySelector('[data-testid="signal-counters"]')?.textContent?.trim() ?? ''), undefined, { timeout: 60_000, polling: 100 });
    const windowStart = await page.evaluate(() => performance.now());
    const total = Number.parseInt(((await counters.textContent()) ?? '').split('/')[1]!, 10);
    const last = Math.min(total, signalsMeasured);
    // The window closes when the next signal starts, or the batch ends and the screen leaves.
    await page.waitForFunction(
      (next) => {
        const text = document.querySelector('[data-testid="signal-counters"]')?.textContent?.trim() ?? '';
        return text === '' || !location.pathname.endsWith('/signal_transfer') || Number.parseInt(text, 10) > next;
      },
      last,
      { timeout: 240_000, polling: 50 },
    );
    const windowEnd = await page.evaluate(() => performance.now());
    const tasks = (await page.evaluate(() => window.__longTasks ?? [])).filter((t) => t.start >= windowStart && t.start <= windowEnd);
    // The page builder's worker loaded and listens (one that failed to load leaves the work to the main thread).
    const builder = workers.find((worker) => worker.url().includes('page_builder_worker'));
    const onWorker = builder !== undefined && (await builder.evaluate(() => typeof (self as { onmessage?: unknown }).onmessage === 'function'));
    return {
      longestMs: Math.max(0, ...tasks.map((t) => t.duration)),
      longTasks: tasks.length,
      windowMs: windowEnd - windowStart,
      signalsDone: last,
      onWorker,
    };
  } finally {
    await context.close();
  }
}

async function pair(page: Page, baseUrl: string): Promise<void> {
  await page.goto(`${baseUrl}/profile/connect_device/enter-device-id`);
  await page.getByRole('textbox', { name: 'Enter Device ID' }).fill(deviceCode);
  await page.getByRole('button', { name: 'Pair', exact: true }).click();
  await page.getByText('Your Nuvane is now connected.').waitFor({ timeout: 60_000 });
}

const outDir = mkdtempSync(join(tmpdir(), 'nuvane-transfer-app-'));
process.env.NUVANE_DEMO_PASSWORD ||= randomBytes(12).toString('base64url');
let browser: Browser | undefined;
let cloud: CloudProcess | undefined;
try {
  buildApp(outDir);
  cloud = await startCloudProcess({ env: { NUVANE_APP_DIST: outDir } });
  browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--headless', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  const run = await measure(browser, cloud);
  console.log(
    `content transfer in Chromium, ${run.signalsDone} signal file(s) over ${(run.windowMs / 1000).toFixed(1)} s: longest main-thread task ${run.longestMs.toFixed(0)} ms ` +
      `(${run.longTasks} over 50 ms); pages built on the worker: ${run.onWorker ? 'yes' : 'no'}`,
  );
  recordAtMost({
    figure: 'longest main-thread task during a content transfer (Chromium)',
    measured: run.longestMs,
    unit: 'ms',
    reference: budgetMs,
    referenceKind: 'budget',
    goalAtMost: 1,
    note: `${run.longTasks} long task(s) in ${(run.windowMs / 1000).toFixed(1)} s of transfer (${run.signalsDone} signal files); pages built on the worker: ${run.onWorker ? 'yes' : 'no'}`,
  });
} finally {
  await browser?.close();
  await cloud?.stop();
  rmSync(outDir, { recursive: true, force: true });
}
