// @vitest-environment node
// Missing signals downloaded from the local cloud (child process, real time) and paged to a
// simulated device (in-process, virtual time).
import { buildSignalFile, makeSignalContent } from '@nuvane/device-sim';
import { SignalTransferState } from '@nuvane/device-sdk';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { testSignalAsset } from '../../../platform/asset_bundle';
import {
  addDemoDevice, connectDevice, drive, driveUntil, registerTransferServices, startDeviceApp, useDeviceTimers,
  type DeviceApp, type SimulatedDemoDevice,
} from '../../../testing/device_fixtures';
import { startTestCloud, type TestCloud } from '../../../testing/test_cloud';
import { AppSettingsService } from '../../app_settings/app_settings_service';
import type { PlayablesService } from '../../playables/playables_service';
import { commonHeaders } from '../../server_client/nuvane_http';
import { sha256Hex, TaskJournal } from '../../task_journal/task_journal';
import type { SignalTransferService } from './signal_transfer_service';

/**
 * The ids left off the device, in the order a batch sends them. The tests lean on the positions: 3
 * is the second of three, and 6 is the last one the journal sees.
 */
const missing = [1, 3, 6];

/**
 * One cloud serves the whole file, while the app, the device and the services are built anew for
 * each test.
 */
let cloud: TestCloud;
let app: DeviceApp;
let sim: SimulatedDemoDevice;
let playables: PlayablesService;
let transfer: SignalTransferService;
let outcomes: string[];
/**
 * Kept across tests, so each file is fetched once at most.
 */
const serverFiles = new Map<number, Uint8Array>();

/**
 * Fetches the file as the cloud serves it, to compare with what the device stored. The body is
 * cached whatever the status, so ask for an id only while no control is set on its path.
 */
async function serverFile(id: number): Promise<Uint8Array> {
  if (!serverFiles.has(id)) {
    const response = await fetch(`${cloud.environments.production.apiBase}v4/SignalFiles/${id}`, { headers: commonHeaders() });
    serverFiles.set(id, new Uint8Array(await response.arrayBuffer()));
  }
  return serverFiles.get(id)!;
}

beforeAll(async () => { cloud = await startTestCloud(); });
afterAll(async () => { await cloud?.close(); });
// Timers are faked before the app starts, so that its own timers run on virtual time. The signals
// are put on the device before it connects, because the app works from the list it has read from
// the device; `refreshLoadedSignals` then works out what is missing.
beforeEach(async () => {
  useDeviceTimers();
  app = await startDeviceApp(cloud);
  ({ playables, transfer } = await registerTransferServices());
  outcomes = [];
  app.bus.onSignalTransferSuccess.subscribe(() => outcomes.push('success'));
  app.bus.onSignalTransferFailed.subscribe(() => outcomes.push('failed'));
  sim = addDemoDevice(app.central, cloud, 'AB12CD34');
  // Every required signal is on the device but three.
  expect(playables.requiredSignalIds).toEqual(expect.arrayContaining(missing));
  for (const id of playables.requiredSignalIds) if (!missing.includes(id)) sim.transfer.preloadSignal(id, await serverFile(id));
  await connectDevice(app, 'AB12CD34');
  await playables.refreshLoadedSignals();
});
// The central is disposed while the timers are still fake. Controls are cleared last because the
// shared cloud would carry them into the next test.
afterEach(async () => {
  app.central.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
  await cloud.clearControls();
});

/**
 * A function, not a value, because each test has its own connected device. It throws when no
 * device is connected.
 */
const signalManager = () => app.connection.currentDevice!.device.signalManager;

describe('SignalTransferService.transferMissingSignals', () => {
  it('downloads the three missing signals and leaves each on the device byte for byte', async () => {
    // The page count is 0 too: it is not known until the file has been downloaded.
    expect(playables.missingSignals().map((s) => [s.id, s.pagesWritten, s.pageCount])).toEqual(missing.map((id) => [id, 0, 0]));
    const numbers: string[] = [];
    // Exactly three notes are expected, so listeners hear of each new signal and not of each page.
    transfer.addListener(() => numbers.push(`${transfer.currentSignalNumber} / ${transfer.totalSignals}`));
    await drive(transfer.transferMissingSignals(), { stepMs: 100, limitMs: 600_000 });
    // The outcome arrives through the bus and need not be there when the batch's promise settles,
    // so it is waited for separately.
    await driveUntil(() => outcomes.length > 0);
    expect(outcomes).toEqual(['success']);
    expect(numbers).toEqual(['1 / 3', '2 / 3', '3 / 3']);
    for (const id of missing) {
      const file = await serverFile(id);
      // Bytes above 0x7f would be the first casualties of reading the body as text.
      expect(file.some((b) => b > 0x7f)).toBe(true);
      expect(sim.transfer.storedSignal(id)).toEqual(file);
    }
    // The missing list catches up with the device after the batch has succeeded, hence another
    // wait.
    await driveUntil(() => !playables.hasMissingSignal);
    expect(playables.missingSignals()).toEqual([]);
  });

  // The failure hits the second of three, which leaves one signal before it to be kept and one
  // after it that must not be tried.
  it('ends the batch at a download answered with 500: one failure, the third never tried, the first kept', async () => {
    await cloud.control({ method: 'GET', path: '/prod/api/v4/SignalFiles/3', status: 500 });
    await drive(transfer.transferMissingSignals(), { stepMs: 100, limitMs: 600_000 });
    await driveUntil(() => outcomes.length > 0);
    // Leaves time for a second outcome, or for an attempt at signal 6, to show up if there were
    // one.
    await vi.advanceTimersByTimeAsync(1000);
    expect(outcomes).toEqual(['failed']);
    expect(transfer.currentSignalNumber).toBe(2);
    expect(transfer.totalSignals).toBe(3);
    expect(sim.transfer.storedSignal(1)).toEqual(await serverFile(1));
    expect(sim.transfer.storedSignal(3)).toBeUndefined();
    expect(sim.transfer.storedSignal(6)).toBeUndefined();
    expect(signalManager().transferState.value).toBe(SignalTransferState.idle);
    // The next batch takes up what is still missing.
    await cloud.clearControls();
    await drive(transfer.transferMissingSignals(), { stepMs: 100, limitMs: 600_000 });
    await driveUntil(() => outcomes.length > 1);
    expect(outcomes).toEqual(['failed', 'success']);
    // Signal 1 arrived in the failed batch, so only 3 and 6 are counted now.
    expect(transfer.totalSignals).toBe(2);
    expect(sim.transfer.storedSignal(6)).toEqual(await serverFile(6));
  });

  it('sends the test asset under every id while the test setting is on', async () => {
    const asset = buildSignalFile(makeSignalContent(6000, 5));
    app.platform.assetBundle.set(testSignalAsset, asset);
    AppSettingsService.instance.testEncryption = true;
    // Set after the `beforeEach` has fetched its files, so only requests made by the batch are
    // recorded. The filter lets other requests pass.
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    await drive(transfer.transferMissingSignals(), { stepMs: 100, limitMs: 600_000 });
    await driveUntil(() => outcomes.length > 0);
    expect(outcomes).toEqual(['success']);
    for (const id of missing) expect(sim.transfer.storedSignal(id)).toEqual(asset);
    expect(fetchSpy.mock.calls.filter(([url]) => String(url).includes('SignalFiles'))).toEqual([]);
  });

  it('raises success at once for an empty batch', async () => {
    for (const id of missing) sim.transfer.preloadSignal(id, await serverFile(id));
    // The device was filled after it had connected, so the app's copy of its signal list has to be
    // replaced by hand before the refresh can see the change.
    signalManager().signals.value = sim.transfer.signalList;
    await playables.refreshLoadedSignals();
    await drive(transfer.transferMissingSignals());
    await vi.advanceTimersByTimeAsync(0);
    expect(transfer.totalSignals).toBe(0);
    expect(outcomes).toEqual(['success']);
  });

  it('does nothing and raises nothing without a connected device', async () => {
    await drive(app.connection.manualDisconnect());
    await drive(transfer.transferMissingSignals());
    // An outcome could arrive late; a second of virtual time makes its absence meaningful.
    await vi.advanceTimersByTimeAsync(1000);
    expect(outcomes).toEqual([]);
    expect(sim.transfer.storedSignal(1)).toBeUndefined();
  });
});

describe('SignalTransferService.cancel', () => {
  it('fails the batch when cancelled inside a device transfer and leaves the flag cleared', async () => {
    const batch = transfer.transferMissingSignals();
    // Small steps, so that the clock stops inside the transfer and does not run past it.
    await driveUntil(() => signalManager().transferState.value === SignalTransferState.transfering, { stepMs: 5 });
    transfer.cancel();
    await drive(batch, { stepMs: 100, limitMs: 600_000 });
    await driveUntil(() => outcomes.length > 0);
    expect(outcomes).toEqual(['failed']);
    // A flag left set would cancel the next batch as well.
    expect(transfer.isCancelled).toBe(false);
    expect(transfer.currentSignalNumber).toBe(1);
    expect(app.lines.some((l) => l.startsWith('Error while transfering signal 1 '))).toBe(true);
  });

  it('does not fail the next batch after a cancel that came during a download', async () => {
    // The delay applies to one request, which keeps the first download open while `cancel` is
    // called and leaves the second batch at normal speed.
    await cloud.control({ method: 'GET', path: '/prod/api/v4/SignalFiles/1', latencyMs: 200, times: 1 });
    const batch = transfer.transferMissingSignals();
    transfer.cancel();
    await drive(batch, { stepMs: 100, limitMs: 600_000 });
    await driveUntil(() => outcomes.length > 0);
    expect(outcomes).toEqual(['failed']);
    expect(sim.transfer.storedSignal(1)).toBeUndefined();
    await drive(transfer.transferMissingSignals(), { stepMs: 100, limitMs: 600_000 });
    await driveUntil(() => outcomes.length > 1);
    expect(outcomes).toEqual(['failed', 'success']);
    for (const id of missing) expect(sim.transfer.storedSignal(id)).toEqual(await serverFile(id));
  });
});

describe('SignalTransferService and the task journal', () => {
  const serial = () => app.connection.currentDevice!.serialNumber;
  // Searches ended entries as well as open ones, since several tests look at how an entry ended.
  const journalEntry = async () => (await TaskJournal.instance.entries()).find((e) => e.task === 'contentTransfer');
  // Signal 6 is five pages; the device holds its first three when the app closed.
  const pagesOf6 = 5;

  /** Only signal 6 missing, the device holding its first `pages` pages of `file`, and the journal where the last run left it. */
  async function stoppedAt(pages: number, file: Uint8Array, journalFile: Uint8Array): Promise<void> {
    // With 1 and 3 in place, the batch consists of signal 6 alone, and the pages counted later are
    // all its own.
    for (const id of [1, 3]) sim.transfer.preloadSignal(id, await serverFile(id));
    sim.transfer.preloadSignal(6, file, pages);
    signalManager().signals.value = sim.transfer.signalList;
    await playables.refreshLoadedSignals();
    // Device and journal must agree on the three pages. The journal is also given the file itself,
    // which is how a later run can tell whether the server's file is still the same.
    await TaskJournal.instance.begin({ deviceSerial: serial(), deviceCode: 'AB12CD34', task: 'contentTransfer', fileId: '6', file: journalFile, total: pagesOf6 });
    await TaskJournal.instance.confirm(serial(), 'contentTransfer', pages);
  }

  // Waits for the first outcome only, so `outcomes` must be empty when this is called.
  async function runBatch(options?: { resume: boolean }): Promise<void> {
    await drive(transfer.transferMissingSignals(options), { stepMs: 100, limitMs: 600_000 });
    await driveUntil(() => outcomes.length > 0);
  }

  it('notes every page the device confirms and ends the entry once the batch succeeded', async () => {
    const confirmed: number[] = [];
    // The entry is read asynchronously after each change, so a page count may be seen twice or
    // skipped. That is why the test asks only that 4 (5 - 1) is among them.
    const stop = TaskJournal.instance.subscribe(() => void journalEntry().then((e) => e && confirmed.push(e.confirmed)));
    await runBatch();
    stop();
    expect(outcomes).toEqual(['success']);
    expect(confirmed).toContain(pagesOf6 - 1);
    const entry = await journalEntry();
    // The batch also sent 1 and 3, but the entry describes the file in hand, so at the end it
    // names 6 with all five pages.
    expect(entry).toMatchObject({ deviceSerial: serial(), deviceCode: 'AB12CD34', fileId: '6', fileSha256: await sha256Hex(await serverFile(6)), confirmed: pagesOf6, total: pagesOf6 });
    expect(entry?.ended?.outcome).toBe('finished');
    expect(await TaskJournal.instance.openEntries()).toEqual([]);
  });

  // With three of five pages held, resuming sends three pages, one more than the two that are
  // absent; starting over sends all five.
  it.each([
    { name: 'finishes from the device\'s partial entry when the file is the one the journal holds', changed: false, pagesSent: 3 },
    { name: 'starts over from the first page when the file changed on the server', changed: true, pagesSent: pagesOf6 },
  ])('$name', async ({ changed, pagesSent }) => {
    const file = await serverFile(6);
    // A changed file: the device and the journal hold the version that was on the server before.
    const older = buildSignalFile(makeSignalContent(16400, 99));
    await stoppedAt(3, changed ? older : file, changed ? older : file);
    const pagesBefore = sim.sentCodes.length;
    await runBatch({ resume: !changed });
    expect(outcomes).toEqual(['success']);
    // Measured as a difference, because the counter covers everything sent to the device since the
    // test began.
    expect(sim.sentCodes.length - pagesBefore).toBe(pagesSent);
    expect(sim.transfer.storedSignal(6)).toEqual(file);
    expect((await journalEntry())?.ended?.outcome).toBe('finished');
  });

  // On the bus both cancels look the same, a single "failed". Only the journal tells them apart:
  // an ended entry is not offered again, an open one is.
  it.each([
    { name: 'ends the entry when the user cancels', byUser: true, open: false },
    { name: 'keeps the entry open for a later offer when the link came up again under it', byUser: false, open: true },
  ])('$name', async ({ byUser, open }) => {
    const batch = transfer.transferMissingSignals();
    await driveUntil(() => signalManager().transferState.value === SignalTransferState.transfering, { stepMs: 5 });
    transfer.cancel({ byUser });
    await drive(batch, { stepMs: 100, limitMs: 600_000 });
    await driveUntil(() => outcomes.length > 0);
    expect(outcomes).toEqual(['failed']);
    expect((await TaskJournal.instance.open(serial(), 'contentTransfer')) !== undefined).toBe(open);
    if (!open) expect((await journalEntry())?.ended?.outcome).toBe('cancelled');
  });

  it('keeps the entry open when the batch fails (offered again at the next start)', async () => {
    await cloud.control({ method: 'GET', path: '/prod/api/v4/SignalFiles/3', status: 500 });
    await runBatch();
    expect(outcomes).toEqual(['failed']);
    // The download of 3 failed before any of its pages could be sent, so the open entry still
    // describes signal 1, complete with 3 of 3 pages.
    expect(await TaskJournal.instance.open(serial(), 'contentTransfer')).toMatchObject({ fileId: '1', confirmed: 3, total: 3 });
  });
});
