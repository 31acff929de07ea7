/*
 * Checks the part of the bundle that needs no platform, cloud or device: plain sources go in, a
 * record of file names and texts comes out, and that record is zipped. Each test starts from one
 * full set of sources for a connected device and overrides just what it is about. Log texts are
 * compared whole, so the placeholders and the closing newline are pinned along with the content.
 */
import { strFromU8, unzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { bundleFileNames, supportBundleFileName, supportBundleFiles, zipSupportBundle, type SupportBundleSources } from './support_bundle';

/**
 * Date.UTC counts months from zero, so 11 is December and the instant is 2026-12-21T07:05:30Z in
 * whatever time zone the tests run.
 */
const createdAt = new Date(Date.UTC(2026, 11, 21, 7, 5, 30));

/**
 * The override is spread last and only one level deep: a test that changes one device field has to
 * spread the default device itself, or the other device fields are lost.
 */
function sources(over: Partial<SupportBundleSources> = {}): SupportBundleSources {
  return {
    createdAt,
    appVersion: '2.4.0',
    phone: { model: 'Pixel 8', osRelease: '14', userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8)' },
    environment: 'production',
    appLogLines: ['2026-12-21T07:00:00.000Z Connecting AB12CD34 for Alex'],
    device: {
      kind: 'zr40Neckband', connectionState: 'connected', firmwareVersion: '6.0.2', firmwareVersionState: 'unknown', firmwareUpdateState: 'idle',
      firmwareRevision: '6.0.2', hardwareRevision: 'HW 2.1', modelNumber: 'ZR40', batteryPercent: 80, latestErrorNumber: 5592,
      criticalError: { errorName: 'flashReadError', code: 50 },
      errors: [{ errorName: 'flashReadError', code: 50, detail: 3, number: 5592 }],
      linkEvents: ['ERR - ConnectionManager - initialize - Device Error FLASH (50)', 'INF - found Nuvane 89ABCDEF'],
      firmwareLog: { status: 'included', value: ['boot', 'serial 89ABCDEF01234567'] },
    },
    updateJournal: { status: 'empty', note: 'No firmware update or content transfer of this device has been journalled.' },
    known: [
      { value: 'AB12CD34', label: 'device code', wholeWord: true },
      { value: 'Alex', label: 'name', wholeWord: true },
      { value: '89ABCDEF01234567', label: 'serial number', wholeWord: true },
      { value: '89ABCDEF', label: 'serial number', wholeWord: true },
    ],
    ...over,
  };
}

describe('supportBundleFiles', () => {
  it('keeps the diagnosis (error names and numbers, versions) and takes out the known values', () => {
    const files = supportBundleFiles(sources());
    expect(JSON.parse(files[bundleFileNames.device]!)).toMatchObject({
      firmwareVersion: '6.0.2', latestErrorNumber: 5592, criticalError: { errorName: 'flashReadError', code: 50 },
      errors: [{ errorName: 'flashReadError', code: 50, detail: 3, number: 5592 }],
    });
    // The device's two logs have text files of their own and are split off before the facts are
    // written as JSON.
    expect(files[bundleFileNames.device]).not.toContain('linkEvents');
    expect(files[bundleFileNames.appLog]).toBe('2026-12-21T07:00:00.000Z Connecting [device code] for [name]\n');
    // The error text and its code stay readable because neither is a known value; only the serial
    // number's first eight characters are replaced.
    expect(files[bundleFileNames.linkEvents]).toBe('ERR - ConnectionManager - initialize - Device Error FLASH (50)\nINF - found Nuvane [serial number]\n');
    expect(files[bundleFileNames.firmwareLog]).toBe('boot\nserial [serial number]\n');
  });

  it('says in the manifest which parts are empty or missing, and why', () => {
    // Two ways to a missing part: an empty array is reported as "empty" from its length, while the
    // firmware log's status and note are passed on as given. The note holds the device code to
    // show that notes are redacted too.
    const files = supportBundleFiles(sources({
      appLogLines: [],
      device: { ...sources().device, linkEvents: [], firmwareLog: { status: 'failed', note: 'TransferTimeout: no answer from AB12CD34' } },
    }));
    const manifest = JSON.parse(files[bundleFileNames.manifest]!) as { createdAt: string; parts: { file: string; status: string; note?: string }[] };
    expect(manifest.createdAt).toBe('2026-12-21T07:05:30.000Z');
    // Parts without a note have no such key after parsing, since JSON.stringify drops undefined
    // values.
    expect(manifest.parts).toEqual([
      { file: bundleFileNames.app, contains: 'App and phone versions', status: 'included' },
      { file: bundleFileNames.appLog, contains: "The app's recent log lines", status: 'empty' },
      { file: bundleFileNames.device, contains: "The device's kind, firmware version and error codes", status: 'included' },
      { file: bundleFileNames.linkEvents, contains: 'Link events of the last connections', status: 'empty' },
      { file: bundleFileNames.firmwareLog, contains: "The device's firmware log", status: 'failed', note: 'TransferTimeout: no answer from [device code]' },
      { file: bundleFileNames.updateJournal, contains: "The last firmware or content update's journal", status: 'empty', note: 'No firmware update or content transfer of this device has been journalled.' },
    ]);
    // No lines give an empty text, not a lone newline, and the file still exists in the bundle.
    expect(files[bundleFileNames.appLog]).toBe('');
  });
});

describe('zipSupportBundle', () => {
  it('zips every file under its name, readable again as it was', async () => {
    const files = supportBundleFiles(sources());
    const entries = unzipSync(await zipSupportBundle(files, createdAt));
    expect(Object.fromEntries(Object.entries(entries).map(([n, b]) => [n, strFromU8(b)]))).toEqual(files);
    // The ISO time is cut to the minute and loses its colon, so 07:05:30 becomes 0705.
    expect(supportBundleFileName(createdAt)).toBe('nuvane_support_bundle_2026-12-21T0705Z.zip');
  });
});
