/*
 * Exercises OutboxService alone, with an in-memory store, a stubbed fetch and fake timers, so that
 * retries happen only when a test moves the clock. The tests queue records, change what the stub
 * answers or who is signed in, and then compare the requests seen with what is still pending.
 * Platform and store must be set before OutboxService.instance is first used, because its
 * constructor picks up both.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setAppPlatform, setOutboxStore } from '../../platform/app_platform';
import { MemoryOutboxStore } from '../../platform/memory/memory_outbox_store';
import { on, stubFetch } from '../../testing/fetch_stub';
import { createTestPlatform } from '../../testing/memory_platform';
import { OutboxService, outboxRetryFirstDelayMs, setSessionOwnerSource } from './outbox_service';

describe('OutboxService', () => {
  let store: MemoryOutboxStore;
  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    setAppPlatform(createTestPlatform());
    store = new MemoryOutboxStore();
    setOutboxStore(store);
  });
  afterEach(() => {
    // The owner source is a module variable that outlives the service instance, so an account set
    // by one test would leak into the next.
    setSessionOwnerSource(() => undefined);
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  const record = (n: number) => ({ kind: 'usage_log', url: `https://api.test/logs/${n}`, body: `[${n}]`, bearer: true });

  it('sends in order, each with its own idempotency key, and the same key again on a retry', async () => {
    let fail = true;
    const { seen } = stubFetch(on('POST', () => true, () => (fail ? new TypeError('fetch failed') : { status: 200 })));
    const outbox = OutboxService.instance;
    await outbox.enqueue(record(1));
    // This second call cancels the 2 s retry and tries record 1 again. That fails too, so record 2
    // is not attempted yet and the next retry is due after 4 s.
    await outbox.enqueue(record(2));
    expect(await outbox.pending()).toBe(2);
    fail = false;
    // 8 s, enough to pass the 4 s retry that is now armed.
    await vi.advanceTimersByTimeAsync(outboxRetryFirstDelayMs * 4);
    expect(await outbox.pending()).toBe(0);
    // The failed tries of record 1 come earlier in `seen`; the last two requests are the
    // deliveries.
    const delivered = seen.slice(-2);
    expect(delivered.map((r) => r.url)).toEqual(['https://api.test/logs/1', 'https://api.test/logs/2']);
    const keys = delivered.map((r) => r.headers['Idempotency-Key']);
    expect(new Set(keys).size).toBe(2);
    // The first, failed try of record 1 carried the key its delivery carried.
    expect(seen[0].headers['Idempotency-Key']).toBe(keys[0]);
  });

  // The last column is the number of records still pending after one try: 0 means removed and
  // counted as refused, 1 means kept.
  it.each<[string, number, number]>([
    ['a final refusal (400) is given up and counted', 400, 0],
    ['an expired session (401) waits for the next try', 401, 1],
    ['a server error (503) waits for the next try', 503, 1],
  ])('%s', async (_what, status, left) => {
    stubFetch(on('POST', () => true, { status }));
    const outbox = OutboxService.instance;
    await outbox.enqueue(record(1));
    expect(await outbox.pending()).toBe(left);
    expect(outbox.refused).toBe(left === 0 ? 1 : 0);
  });

  it('sends what is queued when the network returns, before any timer', async () => {
    // The service subscribes to the network status in its constructor, so this test needs a
    // platform it can reach itself, set before the instance is built.
    const platform = createTestPlatform();
    setAppPlatform(platform);
    let down = true;
    const { seen } = stubFetch(on('POST', () => true, () => (down ? new TypeError('fetch failed') : { status: 200 })));
    const outbox = OutboxService.instance;
    platform.networkStatus.setOnline(false);
    await outbox.enqueue(record(1));
    down = false;
    platform.networkStatus.setOnline(true);
    // Moving the clock by 0 ms lets pending promises settle without reaching the 2 s retry, so the
    // delivery can only come from the network listener.
    await vi.advanceTimersByTimeAsync(0);
    expect(await outbox.pending()).toBe(0);
    // One failed try while down and one delivery: being offline does not stop enqueue from trying.
    expect(seen).toHaveLength(2);
  });

  it('keeps a record made for one account from going out under another account\'s session', async () => {
    let owner: string | undefined = 'account-a';
    // The source reads the variable at each call, so assigning `owner` later acts as a change of
    // account.
    setSessionOwnerSource(() => owner);
    // A record of account A, left from an earlier run (its session's token is not known any more).
    await store.append({ key: 'k-a', kind: 'usage_log', url: 'https://api.test/a', body: '[]', bearer: true, owner: 'account-a', createdAt: 1 });
    const { seen } = stubFetch(on('POST', () => true, { status: 200 }));
    owner = 'account-b';
    const outbox = OutboxService.instance;
    await outbox.enqueue(record(2));
    // The older record of account A is passed over, not sent and not blocking the newer one behind
    // it.
    expect(seen.map((r) => r.url)).toEqual(['https://api.test/logs/2']);
    expect(await outbox.pending()).toBe(1);
    owner = 'account-a';
    // A record that waits for its account arms no retry, and a change of owner alone starts no
    // sending, so the flush is explicit.
    await outbox.flush();
    expect(seen.map((r) => r.url)).toEqual(['https://api.test/logs/2', 'https://api.test/a']);
    expect(await outbox.pending()).toBe(0);
  });

  it('makes its keys without randomUUID too (a page that is not a secure context)', async () => {
    // An own property set to undefined hides the inherited method; it must be configurable, or the
    // delete below would fail.
    Object.defineProperty(globalThis.crypto, 'randomUUID', { value: undefined, configurable: true });
    try {
      const { seen } = stubFetch(on('POST', () => true, { status: 200 }));
      await OutboxService.instance.enqueue(record(1));
      // The fixed 4 and the [89ab] come from masking two random bytes: 0xff turns into 0x4f in
      // byte 6 and into 0xbf in byte 8.
      expect(seen[0].headers['Idempotency-Key']).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    } finally {
      // Removing the own property uncovers the inherited randomUUID again for later tests.
      delete (globalThis.crypto as { randomUUID?: unknown }).randomUUID;
    }
  });
});
