// @vitest-environment node
// The support bundle of a simulated device, signed in against the local cloud: what it holds, and
// that none of the run's tokens, keys or personal values are in it.
import { strFromU8, unzipSync } from 'fflate';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setShareSheet } from '../../platform/share_sheet';
import { MemoryShareSheet } from '../../platform/memory/memory_share_sheet';
import { keyForms } from './redaction';
import {
  addDemoDevice, connectDevice, drive, registerTransferServices, startDeviceApp, useDeviceTimers, type DeviceApp,
} from '../../testing/device_fixtures';
import { startTestCloud, type TestCloud } from '../../testing/test_cloud';
import { ProfileService } from '../profile/profile_service';
import { sha256Hex, TaskJournal } from '../task_journal/task_journal';
import { log } from '../usage_logs/app_logs_service';
import { bundleFileNames } from './support_bundle';
import { firmwareLogReadLimitMs, SupportBundleService, supportBundleTitle } from './support_bundle_service';

/**
 * The cloud is started once for all tests here, while the app and the share sheet are made anew
 * before each test.
 */
let cloud: TestCloud;
let app: DeviceApp;
let sheet: MemoryShareSheet;

beforeAll(async () => { cloud = await startTestCloud(); });
afterAll(async () => { await cloud?.close(); });
beforeEach(async () => {
  // The timers are set up before the app starts, so that those the app sets while starting already
  // fall under them; the real ones come back after each test.
  useDeviceTimers();
  app = await startDeviceApp(cloud);
  await registerTransferServices();
  sheet = new MemoryShareSheet();
  // With sharing turned off the sheet saves the file instead, which is why the first test expects
  // the outcome "saved".
  sheet.canShare = false;
  setShareSheet(sheet);
});
afterEach(() => {
  app.central.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function unzipped(bytes: Uint8Array): Record<string, string> {
  return Object.fromEntries(Object.entries(unzipSync(bytes)).map(([name, data]) => [name, strFromU8(data)]));
}

/** Every value of this run that must not leave with a bundle, in every form it may take. */
function runSecrets(): string[] {
  // The values are collected when this is called, not when the test starts. The tests call it
  // after the bundle is made, so the records hold what connecting has added to them.
  const profile = ProfileService.instance.profile;
  const demo = cloud.demoDevices.find((d) => d.code === 'AB12CD34')!;
  const records = app.registry.devices;
  // The cloud's keys are hex text: each pair of digits becomes one byte, so "0aff" gives 10 and
  // 255, and keyForms turns the bytes into the texts to search for. The keys of all the cloud's
  // devices are listed, not just the one under test. The e-mail address is listed plain and
  // percent-encoded, as it would stand in a web address.
  return [
    ...app.platform.oauthAgent.secrets,
    ...records.map((r) => r.deviceKey),
    ...Object.values(cloud.deviceKeysHex).flatMap((hex) => keyForms(Uint8Array.from(hex.match(/../g)!, (b) => parseInt(b, 16)))),
    cloud.demoUser.email,
    encodeURIComponent(cloud.demoUser.email),
    cloud.demoUsers[0]!.firstName,
    profile.accountId,
    profile.id,
    'AB12CD34',
    demo.serialNumber,
    ...records.map((r) => r.serialNumber),
  ];
}

/**
 * File names are searched along with the texts, and both sides are lower-cased so that a hex key
 * is found in capitals too. An empty string among the secrets would fail the check, because every
 * text includes it.
 */
function expectNoSecrets(files: Record<string, string>, secrets: readonly string[]): void {
  const all = Object.entries(files).map(([name, text]) => `${name}\n${text}`).join('\n').toLowerCase();
  // The message gives the length and not the value, so a failing run does not print the secret
  // itself.
  for (const secret of secrets) expect(all.includes(secret.toLowerCase()), `a secret of ${secret.length} characters is in the bundle`).toBe(false);
}

describe('SupportBundleService', () => {
  it('shares one zip with every part of a connected device and none of the run’s secrets', async () => {
    // The last line carries the start of a serial number, to show that text written by the device
    // is redacted like the app's own.
    const sim = addDemoDevice(app.central, cloud, 'AB12CD34', { firmware: { firmwareLog: ['boot 6.0.2', 'coil ok', 'paired with 89ABCDEF'] } });
    await connectDevice(app, 'AB12CD34');
    const serial = app.registry.devices.find((d) => d.code === 'AB12CD34')!.serialNumber;
    const image = new Uint8Array(4096).fill(9);
    // A begin, a confirm and an end, in this order, leave one finished entry in the journal.
    // Ending does not raise the confirmed count: the bundle is expected to show 2048 of 4096
    // bytes.
    await TaskJournal.instance.begin({ deviceSerial: serial, deviceCode: 'AB12CD34', task: 'firmwareUpdate', fileId: 'assets/firmware/nuvane_6.0.2.zip', file: image, total: image.length });
    await TaskJournal.instance.confirm(serial, 'firmwareUpdate', 2048);
    await TaskJournal.instance.end(serial, 'firmwareUpdate', 'finished');
    // Lines a careless caller might have logged: the bundle must not carry them as they are.
    log(`debug Authorization: Bearer ${app.auth.accessToken}`);
    log(`signed in as ${cloud.demoUser.email} (${cloud.demoUsers[0]!.firstName})`);
    // The simulated device and the server write the same serial number with its halves in a
    // different order, so both spellings are logged and both have to be replaced.
    log(`device key ${cloud.deviceKeysHex.AB12CD34} of ${sim.serialNumber}, on the server ${cloud.demoDevices.find((d) => d.code === 'AB12CD34')!.serialNumber}`);

    expect(await drive(SupportBundleService.instance.share('AB12CD34'))).toBe('saved');
    expect(sheet.shared).toHaveLength(1);
    expect(sheet.shared[0]!.title).toBe(supportBundleTitle);
    const file = sheet.lastFile!;
    expect(file.mimeType).toBe('application/zip');
    expect(file.name).toMatch(/^nuvane_support_bundle_\d{4}-\d{2}-\d{2}T\d{4}Z\.zip$/);

    const files = unzipped(file.bytes);
    // Both lists are sorted because the order does not matter, but the sets must be equal: an
    // extra file fails the test as a lacking one does.
    expect(Object.keys(files).sort()).toEqual(Object.values(bundleFileNames).sort());
    const manifest = JSON.parse(files[bundleFileNames.manifest]!) as { parts: { file: string; status: string }[] };
    expect(Object.fromEntries(manifest.parts.map((p) => [p.file, p.status]))).toEqual({
      [bundleFileNames.app]: 'included',
      [bundleFileNames.appLog]: 'included',
      [bundleFileNames.device]: 'included',
      [bundleFileNames.linkEvents]: 'included',
      [bundleFileNames.firmwareLog]: 'included',
      [bundleFileNames.updateJournal]: 'included',
    });
    expect(JSON.parse(files[bundleFileNames.app]!)).toMatchObject({ appVersion: '2.4.0', phoneModel: 'Pixel 8', osRelease: '14', environment: 'production' });
    // A connected device without errors gives the number 0; null would mean that no number could
    // be told.
    expect(JSON.parse(files[bundleFileNames.device]!)).toMatchObject({
      kind: 'zr40Neckband', connectionState: 'connected', firmwareVersion: '6.0.2', firmwareVersionState: 'upToDate',
      hardwareRevision: 'HW 2.1', modelNumber: 'ZR40', latestErrorNumber: 0, criticalError: null, errors: [],
    });
    expect(files[bundleFileNames.firmwareLog]).toBe('boot 6.0.2\ncoil ok\npaired with [serial number]\n');
    expect(files[bundleFileNames.linkEvents]).toContain('INF - ConnectionManager - connect');
    // The journal file wraps the reading: its status stands outside, and the journal's own last
    // task and entries lie one level down.
    const journal = JSON.parse(files[bundleFileNames.updateJournal]!) as { status: string; journal: { last: Record<string, unknown>; entries: unknown[] } };
    expect(journal.status).toBe('included');
    expect(journal.journal.entries).toHaveLength(1);
    expect(journal.journal.last).toMatchObject({
      task: 'firmwareUpdate', fileId: 'assets/firmware/nuvane_6.0.2.zip', fileSha256: await sha256Hex(image), fileSize: 4096,
      confirmed: 2048, total: 4096, ended: { outcome: 'finished', at: expect.stringMatching(/Z$/) },
    });
    const appLog = files[bundleFileNames.appLog]!;
    expect(appLog).toContain('debug Authorization: Bearer [access token]');
    expect(appLog).toContain('signed in as [e-mail] ([name])');
    // Either label will do for the key, as long as the key itself is gone; both spellings of the
    // serial number get the same label.
    expect(appLog).toMatch(/device key \[(device key|hex)\] of \[serial number\], on the server \[serial number\]/);
    expectNoSecrets(files, runSecrets());
  });

  it('makes the bundle of a disconnected device with its link events and says why its firmware log is missing', async () => {
    addDemoDevice(app.central, cloud, 'AB12CD34');
    await connectDevice(app, 'AB12CD34');
    // After a manual disconnect the device object is still there, so its facts and link events can
    // be read while its state is "disconnected". Only what needs a live link is missing.
    await drive(app.connection.manualDisconnect());
    const bundle = await drive(SupportBundleService.instance.build('AB12CD34'));
    const files = unzipped(bundle.bytes);
    const manifest = JSON.parse(files[bundleFileNames.manifest]!) as { parts: { file: string; status: string; note?: string }[] };
    // Inside this test the name stands for the manifest's entry and hides the imported logging
    // function.
    const log = manifest.parts.find((p) => p.file === bundleFileNames.firmwareLog)!;
    expect(log.status).toBe('notConnected');
    // No transfer was journalled in this test, so the part is "empty" with a reason, which is not
    // the same as a failed read.
    expect(manifest.parts.find((p) => p.file === bundleFileNames.updateJournal)).toMatchObject({ status: 'empty', note: expect.stringMatching(/No firmware update/) });
    expect(log.note).toMatch(/connect it and share again/);
    expect(files[bundleFileNames.firmwareLog]).toBe('');
    expect(files[bundleFileNames.linkEvents]).toContain('ConnectionManager - disconnect');
    // The battery level is reported only while connected, whatever level was read before.
    expect(JSON.parse(files[bundleFileNames.device]!)).toMatchObject({ kind: 'zr40Neckband', connectionState: 'disconnected', batteryPercent: null });
    expectNoSecrets(files, runSecrets());
  });

  it('leaves out a firmware log the device does not finish handing over, instead of waiting for it', async () => {
    const sim = addDemoDevice(app.central, cloud, 'AB12CD34');
    await connectDevice(app, 'AB12CD34');
    // The fault is switched on after connecting, so it affects the log read and not the
    // connection. From here on only the service's own time limit can end that read.
    sim.faults.endlessFirmwareLog = true;
    // Three times the read limit, 60 seconds, leaves room for the service's 20 seconds to run out
    // first.
    const bundle = await drive(SupportBundleService.instance.build('AB12CD34'), { limitMs: 3 * firmwareLogReadLimitMs });
    const files = unzipped(bundle.bytes);
    const manifest = JSON.parse(files[bundleFileNames.manifest]!) as { parts: { file: string; status: string; note?: string }[] };
    // The build still resolves: a log that cannot be read costs the bundle that one part.
    expect(manifest.parts.find((p) => p.file === bundleFileNames.firmwareLog)).toMatchObject({ status: 'failed', note: expect.stringMatching(/within 20 seconds/) });
  });

  it('fails for a device that is not in the list, and when the platform can neither share nor save', async () => {
    // The lookup throws before anything is read from a device, so this call needs no driving.
    await expect(SupportBundleService.instance.share('ZZ99ZZ99')).rejects.toThrow('No device ZZ99ZZ99 in the list');
    addDemoDevice(app.central, cloud, 'AB12CD34');
    await connectDevice(app, 'AB12CD34');
    // The bundle is complete by the time the sheet fails, and the sheet's error reaches the caller
    // unchanged.
    sheet.failure = new Error('No space left');
    await expect(drive(SupportBundleService.instance.share('AB12CD34'))).rejects.toThrow('No space left');
  });
});
