// Start-up budgets of the browser build, measured in headless Chromium against the local cloud:
// the JavaScript loaded before the first screen (gzip, against 300 KB) and the time from the
// navigation to an interactive login screen with the CPU slowed down four times (against 1.5 s).
// Two builds: the production one (no setting: Web Bluetooth, no simulator code) and the simulated
// one `npm start` serves, each from a cloud of its own. Their runs alternate, so a busy moment of
// the shared machine falls on both; the time is the median of the runs, their spread in the note.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser } from 'playwright-core';
import { startLocalCloud } from '@nuvane/local-cloud';
import { findChromium } from '../e2e/chromium';
import { recordAtMost } from './report';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const jsBudgetBytes = 300 * 1024;
const startupBudgetMs = 1_500;
const cpuSlowdown = 4;
const runs = 7;
const probeRuns = 5;
const probeRounds = 10_000_000;

interface Build {
  readonly name: string;
  readonly backend: string | undefined;
  readonly outDir: string;
}

function buildApp(build: Build): void {
  const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js');
  const env = { ...process.env };
  // The build decides its own mode; one inherited from a test runner would bundle React's development build.
  delete env.NODE_ENV;
  if (build.backend === undefined) delete env.VITE_BLE_BACKEND;
  else env.VITE_BLE_BACKEND = build.backend;
  const result = spawnSync(process.execPath, [vite, 'build', '--outDir', build.outDir, '--emptyOutDir', '--manifest', '--logLevel', 'error'], {
    cwd: join(root, 'app'),
    env,
    stdio: 'inherit',
  });
  if (result.status !== 0) throw new Error(`The ${build.name} build failed`);
}

/** Modules of the simulator the build's manifest names (its chunks and their sources). */
function simulatorModules(outDir: string): string[] {
  const manifest = JSON.parse(readFileSync(join(outDir, '.vite', 'manifest.json'), 'utf8')) as Record<string, { file: string; src?: string }>;
  return Object.entries(manifest)
    .filter(([key, chunk]) => /device_sim|device-sim/.test(`${key} ${chunk.src ?? ''}`) || /ws_ble_central/.test(chunk.file))
    .map(([key]) => key);
}

interface Run {
  /** Every script the page loaded before the login screen could be used, gzip-compressed. */
  readonly scripts: { url: string; gzipBytes: number; wireBytes: number; encoding: string }[];
  /** From the navigation's start to the login screen taking input. */
  readonly interactiveMs: number;
}

/** A first start at "/": the login screen is interactive once "Log In" and its first notice are up. */
async function measure(browser: Browser, url: string): Promise<Run> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
  const scripts: Run['scripts'] = [];
  const pending: Promise<void>[] = [];
  let firstScreenShown = false;
  page.on('response', (response) => {
    if (firstScreenShown || response.request().resourceType() !== 'script') return;
    pending.push(
      (async () => {
        const body = await response.body();
        const headers = await response.allHeaders();
        const sizes = await response.request().sizes();
        scripts.push({ url: new URL(response.url()).pathname, gzipBytes: gzipSync(body).length, wireBytes: sizes.responseBodySize, encoding: headers['content-encoding'] ?? 'none' });
      })().catch(() => undefined),
    );
  });
  await page.goto(url, { waitUntil: 'commit' });
  const interactiveMs = await page
    .waitForFunction(
      () => {
        const button = [...document.querySelectorAll('ion-button')].find((b) => b.textContent?.trim() === 'Log In');
        const notice = document.querySelector('[role="alertdialog"]');
        if (!button || button.hasAttribute('disabled') || !notice) return false;
        return performance.now();
      },
      undefined,
      { polling: 'raf', timeout: 60_000 },
    )
    .then((handle) => handle.jsonValue() as Promise<number>);
  firstScreenShown = true;
  await Promise.all(pending);
  await context.close();
  return { scripts, interactiveMs };
}

const sorted = (values: number[]) => [...values].sort((a, b) => a - b);
const median = (values: number[]) => sorted(values)[Math.floor(values.length / 2)]!;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

/**
 * The host's speed as the page sees it: a fixed pure-JS loop in a page set up like the runs' (the
 * same CPU slowdown), median of a few. Printed next to the figure so that a slow host can be told
 * from a slow app; it corrects nothing.
 */
async function hostProbe(browser: Browser): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    const times: number[] = [];
    for (let i = 0; i < probeRuns; i++) {
      times.push(
        await page.evaluate((rounds) => {
          const started = performance.now();
          // xorshift32 over a small table: integer work the compiler cannot drop or fold.
          const table = new Uint32Array(256);
          let x = 2463534242;
          for (let n = 0; n < rounds; n++) {
            x ^= x << 13;
            x ^= x >>> 17;
            x ^= x << 5;
            table[n & 255] = (table[n & 255]! + (x >>> 0)) >>> 0;
          }
          if (table.reduce((a, b) => a ^ b, 0) === 0.5) throw new Error('unreachable');
          return performance.now() - started;
        }, probeRounds),
      );
    }
    return median(times);
  } finally {
    await context.close();
  }
}

const builds: Build[] = [
  { name: 'production (Web Bluetooth)', backend: undefined, outDir: mkdtempSync(join(tmpdir(), 'nuvane-startup-prod-')) },
  { name: 'simulated (npm start)', backend: 'simulated', outDir: mkdtempSync(join(tmpdir(), 'nuvane-startup-sim-')) },
];
const dataDirs: string[] = [];
const clouds: Awaited<ReturnType<typeof startLocalCloud>>[] = [];
let browser: Browser | undefined;
try {
  for (const build of builds) {
    buildApp(build);
    const dataDir = mkdtempSync(join(tmpdir(), 'nuvane-startup-cloud-'));
    dataDirs.push(dataDir);
    clouds.push(await startLocalCloud({ port: 0, dataDir, fresh: true, quiet: true, appDist: build.outDir, keyAssetFile: null }));
  }
  browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--headless', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  const probeMs = await hostProbe(browser);
  const probeNote = `host probe: ${probeMs.toFixed(1)} ms at ${cpuSlowdown}×`;
  console.log(`${probeNote} (a fixed pure-JS loop, median of ${probeRuns}; information only)`);
  // One run each to warm the servers' file reads and compressed copies; every context starts with an empty cache.
  for (const cloud of clouds) await measure(browser, `${cloud.url}/`);
  const measured: Run[][] = builds.map(() => []);
  for (let i = 0; i < runs; i++) {
    for (let b = 0; b < builds.length; b++) measured[b]!.push(await measure(browser, `${clouds[b]!.url}/`));
  }

  const production = builds[0]!;
  const simulator = simulatorModules(production.outDir);
  console.log(`simulator modules in the production build: ${simulator.length === 0 ? 'none' : simulator.join(', ')}`);
  recordAtMost({
    figure: 'start-up: simulator modules in the production build',
    measured: simulator.length,
    unit: 'modules',
    reference: 1,
    referenceKind: 'budget',
    goalAtMost: 0,
    note: simulator.length === 0 ? 'manifest of a plain `vite build`: no device_sim module, no ws_ble_central chunk' : simulator.join(', '),
  });

  for (let b = 0; b < builds.length; b++) {
    const build = builds[b]!;
    const first = measured[b]![0]!;
    const jsBytes = first.scripts.reduce((sum, s) => sum + s.gzipBytes, 0);
    const wireBytes = first.scripts.reduce((sum, s) => sum + s.wireBytes, 0);
    const encodings = [...new Set(first.scripts.map((s) => s.encoding))].join('/');
    console.log(`${build.name}: scripts before the first screen: ${first.scripts.map((s) => `${s.url.replace(/^\/assets\//, '')} ${kb(s.gzipBytes)}`).join(', ')}`);
    recordAtMost({
      figure: `start-up: JavaScript before the first screen (gzip), ${build.name}`,
      measured: jsBytes / 1024,
      unit: 'KB',
      reference: jsBudgetBytes / 1024,
      referenceKind: 'budget',
      goalAtMost: 1,
      note: `${first.scripts.length} scripts; over the wire ${kb(wireBytes)} (${encodings})`,
    });
    const times = measured[b]!.map((r) => r.interactiveMs);
    const ms = median(times);
    const spread = sorted(times);
    recordAtMost({
      figure: `start-up: to an interactive login screen, CPU ${cpuSlowdown}× slower, ${build.name}`,
      measured: ms,
      unit: 'ms',
      reference: startupBudgetMs,
      referenceKind: 'budget',
      goalAtMost: 1,
      note: `${probeNote}; median of ${runs} runs alternating with the other build; spread ${spread[0]!.toFixed(0)}–${spread.at(-1)!.toFixed(0)} ms (runs: ${times.map((t) => t.toFixed(0)).join(', ')})`,
    });
  }
} finally {
  await browser?.close();
  for (const cloud of clouds) await cloud.close();
  for (const dir of [...builds.map((b) => b.outDir), ...dataDirs]) rmSync(dir, { recursive: true, force: true });
}
