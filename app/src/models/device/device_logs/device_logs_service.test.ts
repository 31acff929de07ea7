// @vitest-environment node
// The support upload against the local cloud's collector, read from a simulated device.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  addDemoDevice, connectDevice, drive, registerTransferServices, startDeviceApp, useDeviceTimers, type DeviceApp,
} from '../../../testing/device_fixtures';
import { startTestCloud, type TestCloud } from '../../../testing/test_cloud';
import { ProfileService } from '../../profile/profile_service';
import type { DeviceLogsService } from './device_logs_service';

/**
 * The cloud is started once and shared by the whole file; the app, the service and the outcome
 * list are replaced before each test.
 */
let cloud: TestCloud;
let app: DeviceApp;
let deviceLogs: DeviceLogsService;
let outcomes: boolean[];

beforeAll(async () => { cloud = await startTestCloud(); });
// The optional call covers a cloud that failed to start, where `cloud` is still undefined here.
afterAll(async () => { await cloud?.close(); });
// Timers are set up before the app starts, so that what the app schedules runs on the clock the
// tests advance.
beforeEach(async () => {
  useDeviceTimers();
  app = await startDeviceApp(cloud);
  ({ deviceLogs } = await registerTransferServices());
  outcomes = [];
  // The callback reads `outcomes` when it fires. Each announcement adds one entry, so the array's
  // length also shows how often an outcome was announced.
  app.bus.onSendDeviceLogsComplete.subscribe((ok) => outcomes.push(ok));
  // Uploads outlive a test because the cloud is shared; without this, the upload counts below
  // would include earlier ones.
  await cloud.clearCollector();
});
afterEach(async () => {
  app.central.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
  // A status or refusal arranged by one test would otherwise still apply to the next one's upload.
  await cloud.clearControls();
});

const uploads = async () => (await cloud.collected('device_log')).map((r) => r.body as Record<string, unknown>);

async function send(): Promise<void> {
  await drive(deviceLogs.sendSupportLogs());
  // Advancing by zero moves no time but lets callbacks that are already due run before the
  // assertions.
  await vi.advanceTimersByTimeAsync(0);
}

describe('DeviceLogsService.sendSupportLogs', () => {
  it('announces false at once and uploads nothing without a device', async () => {
    await send();
    expect(outcomes).toEqual([false]);
    expect(await uploads()).toEqual([]);
  });

  it('uploads an empty "logs" array for a device whose log is empty, with every member in order', async () => {
    addDemoDevice(app.central, cloud, 'AB12CD34');
    await connectDevice(app, 'AB12CD34');
    const before = Date.now();
    await send();
    expect(outcomes).toEqual([true]);
    const [body] = await uploads();
    const profile = ProfileService.instance.profile;
    // Key order is compared separately because `toMatchObject` below ignores it.
    expect(Object.keys(body)).toEqual([
      'utcTimeStamp', 'accountId', 'profileId', 'deviceCode', 'deviceSerialNumber', 'firmwareVersion', 'hardwareVersion',
      'modelNumber', 'os', 'phoneModel', 'mobileAppVersion', 'logs',
    ]);
    expect(body).toMatchObject({
      accountId: profile.accountId, profileId: profile.id, deviceCode: 'AB12CD34', deviceSerialNumber: '89ABCDEF01234567',
      firmwareVersion: '6.0.2', hardwareVersion: 'HW 2.1', modelNumber: 'ZR40', os: 'Android 14', phoneModel: 'Pixel 8',
      mobileAppVersion: '2.4.0', logs: [],
    });
    expect(body.utcTimeStamp).toMatch(/Z$/);
    // The second of slack tolerates a small difference between the two clock readings.
    expect(Date.parse(body.utcTimeStamp as string)).toBeGreaterThanOrEqual(before - 1000);
  });

  it('uploads the firmware log lines in reading order', async () => {
    addDemoDevice(app.central, cloud, 'AB12CD34', { firmware: { firmwareLog: ['boot 6.0.2', 'coil ok', 'play 11'] } });
    await connectDevice(app, 'AB12CD34');
    await send();
    expect(outcomes).toEqual([true]);
    expect((await uploads())[0].logs).toEqual(['boot 6.0.2', 'coil ok', 'play 11']);
  });

  it('uploads once for two calls in quick succession; only the first caller hears the outcome', async () => {
    addDemoDevice(app.central, cloud, 'AB12CD34');
    await connectDevice(app, 'AB12CD34');
    // Neither call is awaited here: the first sets the sending flag before it first yields, so the
    // second finds it set and returns.
    const first = deviceLogs.sendSupportLogs();
    const second = deviceLogs.sendSupportLogs();
    await drive(Promise.all([first, second]));
    await vi.advanceTimersByTimeAsync(0);
    expect(outcomes).toEqual([true]);
    expect(await uploads()).toHaveLength(1);
    expect(deviceLogs.isSending).toBe(false);
  });

  // The third entry is the expected start of a log line; an empty one skips that check.
  it.each<[string, () => Promise<unknown>, string]>([
    ['the server answers 500', () => cloud.control({ method: 'POST', path: '/prod/api/v4/DeviceLogs', status: 500 }), ''],
    ['the server cannot be reached', () => cloud.control({ method: 'POST', path: '/prod/api/v4/DeviceLogs', refuse: true }), 'Error Sending Device Logs: '],
    ['no profile is loaded', async () => ProfileService.instance.clear(), 'Error Sending Device Logs: Error: Profile not initialized yet - stack: '],
  ])('announces false when %s', async (_what, arrange, logged) => {
    addDemoDevice(app.central, cloud, 'AB12CD34');
    await connectDevice(app, 'AB12CD34');
    // The failure is arranged after connecting, so that false comes from the upload attempt and
    // not from the early return for a missing device.
    await arrange();
    await send();
    expect(outcomes).toEqual([false]);
    if (logged) expect(app.lines.some((l) => l.startsWith(logged))).toBe(true);
    expect(deviceLogs.isSending).toBe(false);
  });
});
