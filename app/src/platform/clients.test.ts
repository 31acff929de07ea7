// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestCloud, type TestCloud } from '../testing/test_cloud';
import type { AnalyticsClient } from './analytics_client';
import type { CrashReporter } from './crash_reporter';
import { RecordingAnalyticsClient, RecordingCrashReporter, RecordingOnboardingClient } from './memory/recording_clients';
import type { OnboardingClient } from './onboarding_client';
import { ConsoleAnalyticsClient, ConsoleCrashReporter, ConsoleOnboardingClient } from './web/console_clients';

/**
 * One collector server serves the whole file and keeps what it received between tests, so every
 * suite that reads it back clears it first.
 */
let cloud: TestCloud;
beforeAll(async () => { cloud = await startTestCloud(); });
// The optional call matters when startup failed: cloud is then still undefined, and closing it
// would add a second error to the first.
afterAll(async () => { await cloud?.close(); });

/**
 * A client paired with a way to read back what it kept, so one suite can check implementations
 * that store their records in different places.
 */
interface Subject<C> { client: C; readBack(): Promise<unknown[]> }

/**
 * Gives back a function rather than the records, so the collector is asked only when a test reads
 * back, after the client has sent everything.
 */
const fromCollector = (kind: string) => async () => (await cloud.collected(kind)).map((r) => r.body);
/**
 * Silences console.info and console.error while run is working. The await inside the try is
 * needed: returning the bare promise would restore the console before run had finished. The
 * finally restores it after a failure too.
 */
const quietly = async <T>(run: () => Promise<T>): Promise<T> => {
  const spies = (['info', 'error'] as const).map((m) => vi.spyOn(console, m).mockImplementation(() => undefined));
  try { return await run(); } finally { spies.forEach((s) => s.mockRestore()); }
};

// One expected-answer suite per client interface, for the test double and for console + collector.
describe.each<[string, () => Subject<AnalyticsClient>]>([
  ['recording', () => { const client = new RecordingAnalyticsClient(); return { client, readBack: async () => client.records }; }],
  ['console + collector', () => ({ client: new ConsoleAnalyticsClient(`${cloud.url}/collector`), readBack: fromCollector('analytics') })],
])('AnalyticsClient (%s)', (_name, make) => {
  it('keeps events, user ids and screen views in order', async () => {
    await cloud.clearCollector();
    // The client is made here and not while the suite table is built, because cloud has no value,
    // and so no address, until beforeAll has run.
    const { client, readBack } = make();
    await quietly(async () => {
      // Each call is awaited before the next, so the order in which records arrive is the order of
      // the calls.
      await client.logEvent('add_favorite', { playable_id: 'b1' });
      await client.setUserId('account-1');
      await client.setUserId(null);
      await client.logScreenView('/home');
    });
    // Clearing the user id is a record of its own with a null userId, not a gap in the list.
    expect(await readBack()).toEqual([
      { type: 'event', name: 'add_favorite', parameters: { playable_id: 'b1' } },
      { type: 'userId', userId: 'account-1' },
      { type: 'userId', userId: null },
      { type: 'screenView', screenName: '/home' },
    ]);
  });
});

describe.each<[string, () => Subject<OnboardingClient>]>([
  ['recording', () => { const client = new RecordingOnboardingClient(); return { client, readBack: async () => client.records }; }],
  ['console + collector', () => ({ client: new ConsoleOnboardingClient(`${cloud.url}/collector`), readBack: fromCollector('onboarding') })],
])('OnboardingClient (%s)', (_name, make) => {
  it('keeps tracked events, identification, reset and screens in order', async () => {
    await cloud.clearCollector();
    const { client, readBack } = make();
    await quietly(async () => {
      // Initializing leaves no record: the expected list below begins with the tracked event.
      await client.initialize('0', '00000000-0000-4000-8000-000000000000', { logging: true, universalLinks: true });
      await client.track('playback_start', { playable_id: 'b1' });
      await client.identify('account-1', { is_dev: false });
      await client.reset();
      await client.screen('/profile');
    });
    expect(await readBack()).toEqual([
      { type: 'track', eventName: 'playback_start', properties: { playable_id: 'b1' } },
      { type: 'identify', userId: 'account-1', properties: { is_dev: false } },
      { type: 'reset' },
      { type: 'screen', screenName: '/profile' },
    ]);
  });
});

describe.each<[string, () => Subject<CrashReporter>]>([
  ['recording', () => {
    const client = new RecordingCrashReporter();
    // Error objects are reduced to name and message, the form the collector's records have: a
    // TypeError with the message render failed becomes "TypeError: render failed".
    return { client, readBack: async () => client.reports.map((r) => ({ fatal: r.fatal, reason: r.reason, error: `${(r.error as Error).name}: ${(r.error as Error).message}` })) };
  }],
  ['console + collector', () => ({
    client: new ConsoleCrashReporter(`${cloud.url}/collector`),
    // The stack differs with each run and machine, so it is taken out before comparing; the other
    // fields must match.
    readBack: async () => (await fromCollector('crash')()).map((b) => { const { stack: _s, ...rest } = b as Record<string, unknown>; return rest; }),
  })],
])('CrashReporter (%s)', (_name, make) => {
  it('keeps fatal and non-fatal reports with their reason', async () => {
    await cloud.clearCollector();
    const { client, readBack } = make();
    await quietly(async () => {
      await client.recordError({ error: new Error('boom'), fatal: false });
      await client.recordError({ error: new TypeError('render failed'), fatal: true, reason: 'framework' });
    });
    // toEqual treats an undefined property like an absent one. The first entry therefore matches
    // both a recorded reason of undefined and a JSON body without that key.
    expect(await readBack()).toEqual([
      { fatal: false, reason: undefined, error: 'Error: boom' },
      { fatal: true, reason: 'framework', error: 'TypeError: render failed' },
    ]);
  });
});

// Reporting is a side task, so a failed send must not reach the caller: each call has to resolve,
// not reject.
it('console clients never fail when the collector is unreachable', async () => {
  // The local address stands for a collector that does not answer; no test server is started on
  // this port.
  const gone = 'http://127.0.0.1:9/collector';
  await quietly(async () => {
    await expect(new ConsoleAnalyticsClient(gone).logEvent('x', {})).resolves.toBeUndefined();
    await expect(new ConsoleOnboardingClient(gone).reset()).resolves.toBeUndefined();
    // The error is a plain string here, so the reporter must also cope with a value that has no
    // name, message or stack.
    await expect(new ConsoleCrashReporter(gone).recordError({ error: 'x', fatal: true })).resolves.toBeUndefined();
  });
});
