// @vitest-environment node
// The durable queue against the local cloud (child process, real HTTP) through an outage: usage
// records, online log lines and analytics events made while the server cannot be reached wait on
// the phone, in order, and reach the server once, when the network returns. Only setTimeout and
// clearTimeout are faked (the retry timer).
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConsoleAnalyticsClient } from '../../platform/web/console_clients';
import { setOutage } from '../../testing/device_fixtures';
import { startAppAgainst, type AppAgainstCloud } from '../../testing/sign_in';
import { startTestCloud, type TestCloud } from '../../testing/test_cloud';
import { AnalyticsService } from '../analytics/analytics_service';
import { ServiceRegistry } from '../service_registry/service_registry';
import { AppLogsService } from '../usage_logs/app_logs_service';
import { UsageLogsService } from '../usage_logs/usage_logs_service';
import { OutboxService, outboxRetryFirstDelayMs } from './outbox_service';

/**
 * One server process serves both tests; what it has collected and how it is told to misbehave are
 * reset around each of them.
 */
let cloud: TestCloud;
let lines: string[];
beforeAll(async () => { cloud = await startTestCloud(); });
// If the start failed, `cloud` is still undefined, and the optional call keeps this hook from
// adding a second error.
afterAll(async () => { await cloud?.close(); });
beforeEach(async () => {
  lines = [];
  // The captured lines let the second test check the report about dropped records.
  vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(String(line)));
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  await cloud.clearCollector();
});
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // Lifts refusals and the outage even when a test failed halfway, so the next one starts with a
  // reachable server.
  await cloud.clearControls();
  await setOutage(cloud, false);
});

async function signedIn(): Promise<AppAgainstCloud> {
  const collector = `${cloud.url}/collector`;
  // Analytics events take the same queue as the other records. They are queued without `bearer`,
  // so the outbox posts them with plain fetch and no session token. The body is turned into text
  // here because the outbox stores and sends it as it is.
  const analytics = new ConsoleAnalyticsClient(collector, (url, body) => OutboxService.instance.enqueue({ kind: 'analytics', url, body: JSON.stringify(body) }));
  const app = await startAppAgainst(cloud, { platform: { analytics } });
  await app.auth.login();
  return app;
}

const usage = async () => (await cloud.collected('usage_log')).map((r) => (r.body as { usageEventType: string }).usageEventType);
const logLines = async () => (await cloud.collected('customer_log')).map((r) => (r.body as { line: string }).line);
/**
 * Bodies without a name are left out of the comparison.
 */
const analyticsEvents = async () => (await cloud.collected('analytics')).map((r) => (r.body as { name?: string }).name).filter(Boolean);

describe('records made while the server cannot be reached', () => {
  it('wait on the phone, then reach the server once each, in order, when the network returns', async () => {
    const app = await signedIn();
    const outbox = OutboxService.instance;
    await setOutage(cloud, true);
    // The collector path gets a refusal of its own beside the outage; clearControls lifts it
    // later.
    await cloud.control({ method: 'POST', path: '/collector/*', refuse: true });
    app.platform.networkStatus.setOnline(false);

    await UsageLogsService.instance.logUsage('PlayStart');
    // Online logging is on for this one line only, so that other log lines do not join the queue
    // and upset the count of four.
    AppLogsService.instance.onlineLogging = true;
    AppLogsService.instance.onlineDebugPrint('offline line');
    AppLogsService.instance.onlineLogging = false;
    await ServiceRegistry.get(AnalyticsService).bleAnalytics.deviceDisconnected();
    await UsageLogsService.instance.logUsage('PlayStop');
    // Four records: two usage events, one log line and one analytics event. The log call above is
    // not awaited, hence the polling.
    await vi.waitFor(async () => expect(await outbox.pending()).toBe(4), { interval: 10 });
    // A retry while the outage lasts sends nothing and loses nothing.
    await vi.advanceTimersByTimeAsync(outboxRetryFirstDelayMs);
    await vi.waitFor(async () => expect(await outbox.pending()).toBe(4), { interval: 10 });
    expect(await usage()).toEqual([]);
    expect(await logLines()).toEqual([]);

    await setOutage(cloud, false);
    await cloud.clearControls();
    // Comes after the server is reachable again, because going online starts a flush at once;
    // against a dead server that flush would fail and leave the records to the retry timer.
    app.platform.networkStatus.setOnline(true);
    await vi.waitFor(async () => expect(await outbox.pending()).toBe(0), { interval: 10 });
    // Order is compared within each kind, since every kind is collected separately.
    expect(await usage()).toEqual(['PlayStart', 'PlayStop']);
    expect(await logLines()).toEqual(['offline line']);
    expect(await analyticsEvents()).toEqual(['device_disconnected']);
    expect(outbox.dropped).toBe(0);
  });

  it('drop the oldest when the queue is full, and the count is reported', async () => {
    await signedIn();
    const outbox = OutboxService.instance;
    // Five events go into three places: the fourth pushes out the first PlayStart and the fifth
    // pushes out PlayStop, which makes two drops of one record each.
    outbox.capacity = 3;
    await setOutage(cloud, true);
    for (const event of ['PlayStart', 'PlayStop', 'PlayStart', 'PlayComplete', 'LogOut'] as const) await UsageLogsService.instance.logUsage(event);
    expect(await outbox.pending()).toBe(3);
    expect(outbox.dropped).toBe(2);
    expect(lines).toContain('Outbox full: dropped the 1 oldest record(s), 2 since start');

    await setOutage(cloud, false);
    // Nothing signals a returning network here, so delivery rests on the retry timer. Even if all
    // five events ended in a failed round, the delays would be 2, 4, 8, 16 and 32 s, and 60 s
    // passes the longest.
    await vi.advanceTimersByTimeAsync(60_000);
    await vi.waitFor(async () => expect(await outbox.pending()).toBe(0), { interval: 10 });
    expect(await usage()).toEqual(['PlayStart', 'PlayComplete', 'LogOut']);
  });
});
