// DFU in headless Chromium, two figures against the link floor of bench/dfu_floor.ts.
// - In the page: the SDK's DFU against the simulator running in the page, its link model on the
//   page's own timers (clamping is real), no socket. This is what the code costs on a real clock.
//   The link's events are instants of its own: what the phone sends in the millisecond the host ran
//   an event still goes in it, as in virtual time, however late the host's timer fired.
// - Over the bridge: the built app against the simulated bootloader the local cloud hosts, the way a
//   person runs it (sign in, pair XL56EF78, Update/Restore Firmware, Continue), three times over, the
//   device set back to its old firmware in between; the median update is the figure. The bridge's frames are
//   timestamped in the page; from them come the image's time (select of the data object to the last
//   execute answer), where an object's time goes, and the whole update as the user sees it. The cloud's
//   link model runs on Node's timers and every frame crosses a loopback socket, a cost of the
//   simulation (a phone talks to its radio): the floor with the measured round trips is printed beside.
//   A write the page sends on a frame, with no wait of its own, is marked prompt, so the socket's
//   transit does not cost it the connection event the frame came from.
// Both run in real time, so their figures vary from run to run.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { findChromium } from '../e2e/chromium';
import { startCloudProcess } from '../e2e/support/cloud_process';
import { build } from 'vite';
import type { PageDfuResult } from './dfu_page/main';
import { dfuFloorMs, dfuPacketGapMs } from './dfu_floor';
import { recordAtMost } from './report';
import { median, phaseMedians } from './dfu_phases';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const controlPoint = '8ec90001-f315-4f60-9fb8-838830daea50';
const packetCharacteristic = '8ec90002-f315-4f60-9fb8-838830daea50';
/** The link model the local cloud hosts its devices on (the simulator's default). */
const cloudLink = { mtu: 247, connectionIntervalMs: 15, packetsPerEvent: 6 };
const deviceCode = 'XL56EF78';
const goal = 1.1;
/** The image the in-page run sends: the size the cloud's bootloader is updated with. */
const imageBytes = 64 * 1024;

interface Frame {
  readonly at: number;
  readonly sent: boolean;
  readonly data: string;
}

/** Timestamps every bridge frame in the page, before the app's code runs. */
function recordFrames(): void {
  const frames: Frame[] = [];
  (globalThis as unknown as { __bridgeFrames: Frame[] }).__bridgeFrames = frames;
  const Native = WebSocket;
  const send = Native.prototype.send;
  Native.prototype.send = function (this: WebSocket, data: Parameters<WebSocket['send']>[0]) {
    if (typeof data === 'string') frames.push({ at: performance.now(), sent: true, data });
    return send.call(this, data);
  };
  // The bridge's central listens through `onmessage`: every handler set there sees the frame after it is stamped.
  const handler = Object.getOwnPropertyDescriptor(Native.prototype, 'onmessage')!;
  Object.defineProperty(Native.prototype, 'onmessage', {
    configurable: true,
    get(this: WebSocket) {
      return handler.get!.call(this) as unknown;
    },
    set(this: WebSocket, listener: ((event: MessageEvent) => void) | null) {
      handler.set!.call(
        this,
        listener === null
          ? null
          : (event: MessageEvent) => {
              if (typeof event.data === 'string') frames.push({ at: performance.now(), sent: false, data: event.data });
              listener.call(this, event);
            },
      );
    },
  });
}

function bytesOf(base64: string): number[] {
  return [...Buffer.from(base64, 'base64')];
}

async function signInAndPair(page: Page, url: string, password: string): Promise<void> {
  await page.goto(url);
  const notice = page.getByRole('alertdialog', { name: 'Location Data' });
  await notice.waitFor({ timeout: 30_000 });
  await notice.getByRole('button', { name: 'Ok' }).click();
  const popupOpened = page.waitForEvent('popup', { timeout: 15_000 });
  await page.getByRole('button', { name: 'Log In' }).click();
  const popup = await popupOpened;
  await popup.getByLabel('Email').fill('demo@nuvane.local', { timeout: 15_000 });
  await popup.getByLabel('Password').fill(password);
  const popupClosed = popup.waitForEvent('close', { timeout: 15_000 });
  await popup.getByRole('button', { name: 'Sign in' }).click();
  await popupClosed;
  await page.getByRole('tablist').waitFor({ timeout: 30_000 });
  await page.goto(`${url}/profile/connect_device/enter-device-id`);
  await page.getByRole('textbox', { name: 'Enter Device ID' }).fill(deviceCode);
  await page.getByRole('button', { name: 'Pair', exact: true }).click();
  await page.getByText('Your Nuvane is now connected.').waitFor({ timeout: 60_000 }).catch(async (error: unknown) => {
    if (process.env.DFU_DEBUG) await page.screenshot({ path: '/tmp/dfu_pair.png' });
    throw error;
  });
}

interface Analysis {
  readonly imageMs: number;
  readonly objects: number[];
  readonly mtu: number;
  readonly tapToImageMs: number;
  readonly imageToReconnectMs: number | undefined;
  readonly packetRttMs: number;
  readonly commandRttMs: number;
  /** Median time between one packet write and the next within an object, as the page sent them. */
  readonly packetGapMs: number;
  /** Where an object's time goes: median milliseconds of each phase over the objects, in order. */
  readonly phases: readonly (readonly [string, number])[];
}



function analyse(frames: readonly Frame[]): Analysis {
  const parsed = frames.map((f) => ({ ...f, message: JSON.parse(f.data) as Record<string, unknown> }));
  const tap = parsed.find((f) => f.message.tap === 'Continue');
  // The bootloader is the peripheral the DFU control point is written on (ids are addresses).
  const dfuId = parsed.find((f) => f.sent && f.message.op === 'write' && f.message.characteristic === controlPoint)?.message.peripheralId;
  const isDfu = (f: (typeof parsed)[number]) => dfuId !== undefined && f.message.peripheralId === dfuId;
  const cpWrites = parsed.filter((f) => f.sent && isDfu(f) && f.message.op === 'write' && f.message.characteristic === controlPoint);
  const cpAnswers = parsed.filter((f) => !f.sent && isDfu(f) && f.message.type === 'notification' && f.message.characteristic === controlPoint);
  const selectData = cpWrites.find((f) => {
    const b = bytesOf(f.message.value as string);
    return b[0] === 0x06 && b[1] === 0x02;
  });
  if (tap === undefined || selectData === undefined) throw new Error('no firmware image transfer seen on the bridge');
  const executes = cpAnswers.filter((f) => {
    const b = bytesOf(f.message.value as string);
    return b[0] === 0x60 && b[1] === 0x04 && f.at > selectData.at;
  });
  const lastExecute = executes.at(-1)!;
  const objects = cpWrites
    .filter((f) => f.at > selectData.at)
    .map((f) => bytesOf(f.message.value as string))
    .filter((b) => b[0] === 0x01 && b[1] === 0x02)
    .map((b) => b[2]! | (b[3]! << 8) | (b[4]! << 16) | (b[5]! << 24));
  const mtu = Number(parsed.filter((f) => !f.sent && isDfu(f) && f.message.type === 'mtu').at(-1)?.message.mtu ?? 23);
  const reconnect = parsed.find((f) => !f.sent && !isDfu(f) && f.message.type === 'connectionState' && f.message.state === 'connected' && f.at > lastExecute.at);
  // Round trips of the bridge: a request to its result, for packets (answered once queued) and commands (answered by the link).
  const results = new Map(parsed.filter((f) => !f.sent && f.message.type === 'result').map((f) => [f.message.id as number, f.at]));
  const rtt = (list: typeof parsed) => median(list.map((f) => (results.get(f.message.id as number) ?? Number.NaN) - f.at).filter(Number.isFinite));
  const packetWrites = parsed.filter((f) => f.sent && isDfu(f) && f.message.op === 'write' && f.message.characteristic === packetCharacteristic);
  // Within an object (a gap longer than an exchange is the next object).
  const gaps = packetWrites.slice(1).map((f, i) => f.at - packetWrites[i]!.at).filter((gap) => gap < 10);
  // Per object: its create, packets, CRC and execute as the page wrote them, and the answers it got.
  const marks: number[][] = [];
  const timeline = parsed
    .filter((f) => f.at > selectData.at && isDfu(f))
    .map((f) => ({ at: f.at, sent: f.sent, message: f.message, bytes: typeof f.message.value === 'string' ? bytesOf(f.message.value) : [] }));
  let current: number[] | undefined;
  for (const f of timeline) {
    const toCp = f.sent && f.message.op === 'write' && f.message.characteristic === controlPoint;
    const toPacket = f.sent && f.message.op === 'write' && f.message.characteristic === packetCharacteristic;
    const answer = !f.sent && f.message.type === 'notification' && f.message.characteristic === controlPoint && f.bytes[0] === 0x60;
    if (toCp && f.bytes[0] === 0x01) {
      if (current !== undefined) current[8] ??= f.at;
      current = [f.at];
      marks.push(current);
    } else if (current === undefined) continue;
    else if (answer && f.bytes[1] === 0x01) current[1] ??= f.at;
    else if (toPacket) {
      current[2] ??= f.at;
      current[3] = f.at;
    } else if (toCp && f.bytes[0] === 0x03) current[4] ??= f.at;
    else if (answer && f.bytes[1] === 0x03) current[5] ??= f.at;
    else if (toCp && f.bytes[0] === 0x04) current[6] ??= f.at;
    else if (answer && f.bytes[1] === 0x04) current[7] ??= f.at;
  }
  const phases = phaseMedians(marks);
  return {
    phases,
    packetGapMs: median(gaps),
    imageMs: lastExecute.at - selectData.at,
    objects,
    mtu,
    tapToImageMs: selectData.at - tap.at,
    imageToReconnectMs: reconnect === undefined ? undefined : reconnect.at - lastExecute.at,
    packetRttMs: rtt(packetWrites),
    commandRttMs: rtt(cpWrites),
  };
}

/** Updates over the bridge, one after another on the same device; their median is the figure. */
const bridgeRuns = 3;
/** What the device runs before each update (the archive brings 6.0.2). */
const oldFirmware = '6.0.1';

/** A device panel action on the cloud's simulated device. */
async function postAction(url: string, body: Record<string, unknown>): Promise<void> {
  const answer = await fetch(`${url}/devices/${deviceCode}/actions`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  if (!answer.ok) throw new Error(`panel action ${JSON.stringify(body)}: HTTP ${answer.status}`);
}

let executablePath: string | undefined;
try {
  executablePath = findChromium();
} catch (error) {
  console.log(`skipped: ${(error as Error).message}`);
}
/** Returns the whole update as the user saw it, for the in-page figure's note. */
async function measure(chromiumPath: string): Promise<string> {
  // The build the browser runs is the current code's, with the simulated devices behind the bridge.
  execFileSync('npm', ['run', 'build:simulated', '--workspace', '@nuvane/app'], { cwd: root, stdio: 'ignore' });
  const password = randomBytes(12).toString('base64url');
  const cloud = await startCloudProcess({ env: { NUVANE_DEMO_PASSWORD: password } });
  const browser = await chromium
    .launch({
      executablePath: chromiumPath,
      headless: true,
      args: ['--headless', '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    })
    .catch(async (error: unknown) => {
      await cloud.stop();
      throw error;
    });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.addInitScript(recordFrames);
    await signInAndPair(page, cloud.url, password);
    const frames = () => page.evaluate(() => (globalThis as unknown as { __bridgeFrames: Frame[] }).__bridgeFrames);
    const runs: Analysis[] = [];
    for (let run = 0; run < bridgeRuns; run++) {
      // The device reports its old firmware from the next connection, which the reload below makes.
      if (run > 0) await postAction(cloud.url, { action: 'setFirmwareVersion', version: oldFirmware });
      // A page load of its own: the frames it records are this update's.
      await page.goto(`${cloud.url}/profile/devices/${deviceCode}`);
      await page.getByText('Update Required').waitFor({ timeout: 30_000 });
      await page.getByRole('button', { name: 'Update/Restore Firmware' }).click();
      const proceed = page.getByRole('button', { name: 'Continue' });
      await proceed.waitFor();
      await page.evaluate(() => (globalThis as unknown as { __bridgeFrames: Frame[] }).__bridgeFrames.push({ at: performance.now(), sent: true, data: '{"tap":"Continue"}' }));
      await proceed.click();
      await page.getByText('Update Successful!').waitFor({ timeout: 180_000 });
      // The device restarts on its new firmware and the app links up with it again.
      for (let waited = 0; waited < 60_000 && analyse(await frames()).imageToReconnectMs === undefined; waited += 250) await page.waitForTimeout(250);
      runs.push(analyse(await frames()));
    }
    const byTime = [...runs].sort((a, b) => a.imageMs - b.imageMs);
    const result = byTime[Math.floor(byTime.length / 2)]!;
    const packetSize = result.mtu - 3;
    const floor = dfuFloorMs(cloudLink, result.objects, packetSize);
    const exchanges = 1 + 3 * result.objects.length;
    const packets = result.objects.reduce((n, size) => n + Math.ceil(size / packetSize), 0);
    const bytes = result.objects.reduce((a, b) => a + b, 0);
    // The same floor with this setup's measured command round trips: a packet is handed over once
    // its frame is on the socket, so packets keep the floor's pacing and link time, but each command
    // waits for its answer across the bridge.
    let bridged = result.commandRttMs;
    for (const size of result.objects) {
      const n = Math.ceil(size / packetSize);
      bridged += Math.max(n * dfuPacketGapMs, Math.ceil(n / cloudLink.packetsPerEvent) * cloudLink.connectionIntervalMs) + 3 * result.commandRttMs;
    }
    const whole = result.imageToReconnectMs === undefined ? 'not seen within 60 s' : `${((result.tapToImageMs + result.imageMs + result.imageToReconnectMs) / 1000).toFixed(2)} s`;
    const note =
      `median of ${bridgeRuns} updates (${byTime.map((r) => r.imageMs.toFixed(0)).join(', ')} ms); ` +
      `${bytes} bytes in ${result.objects.length} objects, ${packets} packets of ${packetSize} bytes (bootloader MTU ${result.mtu}); cloud link ${cloudLink.connectionIntervalMs} ms, ${cloudLink.packetsPerEvent} packets/event, on Node's real timers; ` +
      `packet writes ${result.packetGapMs.toFixed(1)} ms apart (the 1 ms pause after each hand-over, ${result.packetGapMs < 4 ? 'no' : 'perhaps a'} 4 ms timer clamp; a packet is handed over once its frame is on the socket, and the bridge confirms it ${result.packetRttMs.toFixed(1)} ms later); ` +
      `a command's answer takes ${result.commandRttMs.toFixed(1)} ms ` +
      `(the floor's exchange is one ${cloudLink.connectionIntervalMs} ms interval); ` +
      `the floor with these round trips is ${bridged.toFixed(0)} ms, image / that = ${(result.imageMs / bridged).toFixed(2)}; ` +
      `whole update as the user sees it ${whole} (tap to image ${(result.tapToImageMs / 1000).toFixed(2)} s: enter bootloader, scan, connect, init packet; image ${(result.imageMs / 1000).toFixed(2)} s; ` +
      `to reconnected ${result.imageToReconnectMs === undefined ? '?' : (result.imageToReconnectMs / 1000).toFixed(2)} s); real time, varies from run to run`;
    recordAtMost({ figure: 'DFU image in Chromium (built app over the bridge) / link floor', measured: result.imageMs, unit: 'ms', reference: floor, referenceKind: 'floor', goalAtMost: goal, note });
    recordAtMost({
      figure: "DFU image in Chromium (built app over the bridge) / floor with the bridge's measured round trips",
      measured: result.imageMs,
      unit: 'ms',
      reference: bridged,
      referenceKind: 'floor',
      goalAtMost: goal,
      note: `what the page itself adds (pacing, timers, the SDK's own work) beyond this setup's command round trips; ${packets} packets, ${exchanges} commands; real time`,
    });
    console.log(`Chromium, built app, over the bridge: image ${result.imageMs.toFixed(0)} ms; link floor ${floor.toFixed(0)} ms → ${(result.imageMs / floor).toFixed(2)}; ${exchanges} commands`);
    console.log(`  ${note}`);
    console.log(`  per object (median ms): ${result.phases.map(([name, ms]) => `${name} ${ms.toFixed(1)}`).join('; ')}`);
    return whole;
  } finally {
    await browser.close();
    await cloud.stop();
  }
}

const mimeTypes: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.json': 'application/json' };
const pageOrigin = 'http://dfu-bench.test';
const pageRuns = 3;

/**
 * The same SDK DFU in the page, against the simulated bootloader in the page: the link model on the
 * page's own timers (clamping is real), no bridge. The image only; the whole update as the user sees
 * it needs the device's link cipher, which only the cloud's simulator has, so it comes from the
 * bridge run (`whole`).
 */
async function measureInPage(chromiumPath: string, whole: string): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), 'nuvane-dfu-page-'));
  const browser = await chromium.launch({ executablePath: chromiumPath, headless: true, args: ['--headless', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'] });
  try {
    // Vite's build sets NODE_ENV to production in this process; the benches after this one (a
    // React test run among them) need it as it was.
    const nodeEnv = process.env.NODE_ENV;
    await build({
      configFile: false,
      root: join(root, 'bench', 'dfu_page'),
      logLevel: 'error',
      // The simulator hashes the image with node:crypto; the page gets SHA-256 from a library.
      resolve: { alias: { 'node:crypto': join(root, 'bench', 'dfu_page', 'node_crypto_shim.ts') } },
      build: { outDir, emptyOutDir: true, minify: false },
    }).finally(() => {
      if (nodeEnv === undefined) delete process.env.NODE_ENV;
      else process.env.NODE_ENV = nodeEnv;
    });
    const page = await browser.newPage();
    await page.route(`${pageOrigin}/**`, async (route) => {
      const path = new URL(route.request().url()).pathname;
      const file = join(outDir, path === '/' ? 'index.html' : path);
      if (!file.startsWith(outDir)) return route.fulfill({ status: 404 });
      try {
        await route.fulfill({ status: 200, contentType: mimeTypes[extname(file)] ?? 'application/octet-stream', body: readFileSync(file) });
      } catch {
        await route.fulfill({ status: 404 });
      }
    });
    await page.goto(`${pageOrigin}/`);
    await page.waitForFunction(() => window.dfuBench !== undefined);
    const runs: PageDfuResult[] = [];
    for (let run = 0; run < pageRuns; run++) {
      runs.push(await page.evaluate(([link, size]) => window.dfuBench!.image(link, size), [cloudLink, imageBytes] as const));
    }
    const byTime = [...runs].sort((a, b) => a.imageMs - b.imageMs);
    const result = byTime[Math.floor(byTime.length / 2)]!;
    const floor = dfuFloorMs(cloudLink, result.objects, result.packetSize);
    const note =
      `${imageBytes} bytes in ${result.objects.length} objects of ${result.packetSize}-byte packets; the simulator's link (${cloudLink.connectionIntervalMs} ms, ${cloudLink.packetsPerEvent} packets/event) on the page's own timers, no bridge; ` +
      `median of ${pageRuns} runs (${byTime.map((r) => r.imageMs.toFixed(0)).join(', ')} ms); packet writes ${result.packetGapMs.toFixed(1)} ms apart (a chain of zero-delay timers here runs ${result.nestedTimerGapMs.toFixed(1)} ms apart: the pacer is not clamped); ` +
      `packets per event (objects 2 to 5) ${result.packetsPerEvent.join(', ')}; per object (median ms): ${result.phases.map(([name, ms]) => `${name} ${ms.toFixed(1)}`).join('; ')}; ` +
      `whole update as the user sees it (bridge run) ${whole}; real time, varies from run to run`;
    recordAtMost({ figure: 'DFU image in Chromium (SDK and simulated bootloader in the page, no bridge) / link floor', measured: result.imageMs, unit: 'ms', reference: floor, referenceKind: 'floor', goalAtMost: goal, note });
    console.log(`Chromium, in the page: image ${result.imageMs.toFixed(0)} ms; link floor ${floor.toFixed(0)} ms → ${(result.imageMs / floor).toFixed(2)}`);
    console.log(`  ${note}`);
  } finally {
    await browser.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}

if (executablePath !== undefined) {
  // A failure here must not cost the other benches their table.
  let whole = 'not measured';
  await (process.env.DFU_PAGE_ONLY ? Promise.resolve('not measured') : measure(executablePath))
    .then((seen) => (whole = seen))
    .catch((error: unknown) => {
      console.log(`the Chromium DFU bench failed: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`);
      process.exitCode = 1;
    });
  await measureInPage(executablePath, whole).catch((error: unknown) => {
    console.log(`the in-page Chromium DFU bench failed: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`);
    process.exitCode = 1;
  });
}
