/*
 * Runs the usage log and the application log against a test platform, a stubbed fetch and a fake
 * clock. The usage half checks the record that is sent and that failures do not reach the caller.
 * The application half checks when lines are uploaded and how the switch-off timers and dispose
 * act on that. Printed lines are captured from the console, so tests can assert on what was logged
 * as well as on what was requested.
 */
import { BluetoothGeneric } from '@nuvane/device-sdk';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setAppPlatform } from '../../platform/app_platform';
import { registerAppCore } from '../../testing/app_core';
import { on, stubFetch } from '../../testing/fetch_stub';
import { createTestPlatform, type TestPlatform } from '../../testing/memory_platform';
import { buildEnvironments, overrideEnvironments } from '../environments/environment_settings';
import { Duration } from '../time/duration';
import { ServiceRegistry } from '../service_registry/service_registry';
import { AppLogsService } from './app_logs_service';
import { UsageLogsService } from './usage_logs_service';
import { OutboxService } from '../outbox/outbox_service';

const API = 'https://api.test/prod/';

describe('usage and application logs', () => {
  let platform: TestPlatform;
  let lines: string[];
  beforeEach(async () => {
    // Ten o'clock on 5 March (months count from zero) in the machine's own zone, so the expected
    // local time text holds in whatever zone the tests run.
    vi.useFakeTimers({ now: new Date(2024, 2, 5, 10, 0, 0) });
    lines = [];
    vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
    platform = createTestPlatform();
    setAppPlatform(platform);
    overrideEnvironments(buildEnvironments({ VITE_PROD_API_BASE_URL: API }, 'https://app.test'));
    await registerAppCore();
    // Lets work that is already due finish without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  describe('UsageLogsService', () => {
    // Rows hold functions and not promises, so that the call is made only after the test has
    // stubbed fetch. A blend's id travels as signalBundleId and a routine's as playlistId; blendId
    // stays null.
    it.each<[string, () => Promise<void>, Record<string, unknown>]>([
      ['a blend start of 90 minutes', () => UsageLogsService.instance.logPlaybackUsage('blend-1', Duration.minutes(90), undefined, 'PlayStart'),
        { usageEventType: 'PlayStart', intendedDuration: '01:30:00', signalBundleId: 'blend-1', playlistId: null }],
      ['a routine completed after 12 h 55 min', () => UsageLogsService.instance.logPlaybackUsage(undefined, Duration.minutes(12 * 60 + 55), 'routine-1', 'PlayComplete'),
        { usageEventType: 'PlayComplete', intendedDuration: '12:55:00', signalBundleId: null, playlistId: 'routine-1' }],
      ['a login', () => UsageLogsService.instance.logUsage('LoginSuccess'),
        { usageEventType: 'LoginSuccess', intendedDuration: null, signalBundleId: null, playlistId: null }],
    ])('sends %s', async (_what, send, expected) => {
      const { seen } = stubFetch(on('POST', `${API}v4/UsageLogs`, { status: 200 }));
      await send();
      const [record] = JSON.parse(seen[0].body!) as Record<string, unknown>[];
      // Checks the order of the members as well, which toMatchObject below would not notice.
      expect(Object.keys(record)).toEqual(['localTimestamp', 'timestamp', 'usageEventType', 'mobilePlatform', 'deviceId', 'mobileDevice', 'osVersion',
        'firmwareVersion', 'intendedDuration', 'signalBundleId', 'playlistId', 'blendId', 'ingredientId']);
      // toISOString gives three fraction digits and the record has six, so the expected UTC text
      // is widened from .000Z to .000000Z.
      expect(record).toMatchObject({
        ...expected, localTimestamp: '2024-03-05T10:00:00.000000', timestamp: new Date(2024, 2, 5, 10).toISOString().replace('.000Z', '.000000Z'),
        mobilePlatform: 'Android', deviceId: '', mobileDevice: 'Pixel 8', osVersion: '14', firmwareVersion: '', blendId: null, ingredientId: null,
      });
      expect(lines.some((l) => l.startsWith('_sendUsageLogs {'))).toBe(true);
    });

    // The rejected fetch stands for a lost connection: the call still resolves, and the record
    // counts as one pending item in the outbox.
    it('keeps a record the server cannot take yet in the queue, never failing the caller', async () => {
      stubFetch(on('POST', () => true, new TypeError('fetch failed')));
      await expect(UsageLogsService.instance.logUsage('LogOut')).resolves.toBeUndefined();
      expect(await OutboxService.instance.pending()).toBe(1);
    });

    // Here the failure comes from the missing phone information, and the only trace the caller's
    // side gets is the printed error line.
    it.each<[string, () => void]>([
      ['the platform has no Android information', () => { platform.phoneInfo.info = undefined; stubFetch(); }],
    ])('prints and swallows a failure when %s', async (_what, arrange) => {
      arrange();
      await expect(UsageLogsService.instance.logUsage('LogOut')).resolves.toBeUndefined();
      expect(lines.some((l) => l.startsWith('_sendUsageLogs error '))).toBe(true);
    });

    it('reports partner events and never fails', async () => {
      const { seen } = stubFetch(on('PUT', () => true, new TypeError('fetch failed')));
      await expect(UsageLogsService.instance.logOuraUsage('OuraDisconnected')).resolves.toBeUndefined();
      expect(seen[0].url).toMatch(/\/event\/OuraDisconnected$/);
      expect(ServiceRegistry.isRegistered(UsageLogsService)).toBe(true);
    });
  });

  describe('AppLogsService', () => {
    // Picks the uploads to the customer-log address and parses their bodies. Each body is itself
    // an array of lines, so one request with one line reads as [['first']].
    const customerLogs = (seen: { url: string; body?: string }[]) => seen.filter((s) => s.url === `${API}v4/customerlogs/NuvaneApp`).map((s) => JSON.parse(s.body!));

    it('sends nothing while online logging is off', async () => {
      const { seen } = stubFetch(on('POST', () => true, { status: 200 }));
      AppLogsService.instance.onlineDebugPrint('quiet line');
      expect(lines).toContain('quiet line');
      expect(seen).toEqual([]);
    });

    it('sends each line while on, and switches itself off after 600 s (10:00 → 10:10)', async () => {
      const { seen } = stubFetch(on('POST', () => true, { status: 200 }));
      const logs = AppLogsService.instance;
      let notified = 0;
      logs.addListener(() => notified++);
      logs.onlineLogging = true;
      logs.onlineDebugPrint('first');
      // Stops one millisecond short of the period to show that logging is still on; the next
      // millisecond fires the timer.
      await vi.advanceTimersByTimeAsync(599_999);
      expect(logs.onlineLogging).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      expect(logs.onlineLogging).toBe(false);
      expect(new Date().getMinutes()).toBe(10);
      logs.onlineDebugPrint('after');
      expect(customerLogs(seen)).toEqual([['first']]);
      // One notification from the setter and one from the timer that switches logging off.
      expect(notified).toBe(2);
    });

    it('ends 600 s after the earliest switch-on still pending', async () => {
      stubFetch(on('POST', () => true, { status: 200 }));
      const logs = AppLogsService.instance;
      logs.onlineLogging = true;
      await vi.advanceTimersByTimeAsync(60_000);
      logs.onlineLogging = false;
      logs.onlineLogging = true;
      // The first switch-on is due at 600 s and the second at 660 s. Now 60 + 540 = 600 s have
      // passed, so the first timer, which switching off did not cancel, ends logging.
      await vi.advanceTimersByTimeAsync(540_000);
      expect(logs.onlineLogging).toBe(false);
    });

    it('ignores a failing upload', async () => {
      stubFetch(on('POST', () => true, new TypeError('fetch failed')));
      AppLogsService.instance.onlineLogging = true;
      expect(() => AppLogsService.instance.onlineDebugPrint('lost')).not.toThrow();
      // Gives the rejected upload a chance to settle inside the test, where an uncaught rejection
      // would show up.
      await vi.advanceTimersByTimeAsync(0);
    });

    it('forwards the device SDK\'s debug lines until disposed, and dispose cancels the switch-off', async () => {
      const logs = AppLogsService.instance;
      BluetoothGeneric.onlineDebugPrint('Connecting to Nuvane 89ABCDEF');
      logs.onlineLogging = true;
      // Dispose clears the pending timer and unsubscribes from the SDK's messages, but leaves the
      // flag alone. That is why logging still reads as on after the full 600 s.
      logs.dispose();
      BluetoothGeneric.onlineDebugPrint('after dispose');
      await vi.advanceTimersByTimeAsync(600_000);
      expect(lines).toContain('Connecting to Nuvane 89ABCDEF');
      expect(lines).not.toContain('after dispose');
      expect(logs.onlineLogging).toBe(true);
    });
  });
});
