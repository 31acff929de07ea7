/*
 * Checks the wake lock's hold counting, re-requesting and late or refused answers without a real
 * browser. The fake API leaves each request pending until a test grants or refuses it, and the
 * fake visibility source runs the lock's listener synchronously. Tests can therefore place a
 * release or a page change exactly between a request and its answer.
 */
import { describe, expect, it } from 'vitest';
import { WebScreenWakeLock, type VisibilitySource, type WakeLockApiLike, type WakeLockSentinelLike } from './web_screen_wake_lock';

class FakeSentinel implements WakeLockSentinelLike {
  released = false;
  async release(): Promise<void> {
    this.released = true;
  }
}

/** A browser lock whose answers the test hands out one by one. */
class FakeApi implements WakeLockApiLike {
  readonly sentinels: FakeSentinel[] = [];
  private readonly _pending: { resolve: (s: FakeSentinel) => void; reject: (e: Error) => void }[] = [];
  /**
   * Counts granted plus unanswered requests. A refused one leaves the queue without becoming a
   * sentinel, so it drops out of the count.
   */
  get requests(): number {
    return this.sentinels.length + this._pending.length;
  }
  request(): Promise<WakeLockSentinelLike> {
    return new Promise((resolve, reject) => this._pending.push({ resolve, reject }));
  }
  /**
   * Answers the oldest pending request, so one must exist. The awaited microtask lets the lock's
   * own `then` handler store or release the sentinel before the test goes on.
   */
  async grant(): Promise<FakeSentinel> {
    const sentinel = new FakeSentinel();
    this.sentinels.push(sentinel);
    this._pending.shift()!.resolve(sentinel);
    await Promise.resolve();
    return sentinel;
  }
  async refuse(): Promise<void> {
    this._pending.shift()!.reject(new Error('NotAllowedError'));
    await Promise.resolve();
  }
}

class FakeVisibility implements VisibilitySource {
  visibilityState: DocumentVisibilityState = 'visible';
  readonly listeners = new Set<() => void>();
  addEventListener(_type: 'visibilitychange', listener: () => void): void {
    this.listeners.add(listener);
  }
  removeEventListener(_type: 'visibilitychange', listener: () => void): void {
    this.listeners.delete(listener);
  }
  set(state: DocumentVisibilityState): void {
    this.visibilityState = state;
    // Iterates over a copy, so a listener that unsubscribes or subscribes during the call does not
    // change this round.
    for (const l of [...this.listeners]) l();
  }
}

function setUp() {
  const api = new FakeApi();
  const visibility = new FakeVisibility();
  return { api, visibility, lock: new WebScreenWakeLock(() => api, visibility) };
}

describe('WebScreenWakeLock', () => {
  it('holds the browser lock from the first hold to the last release', async () => {
    const { api, lock, visibility } = setUp();
    const first = lock.acquire();
    const second = lock.acquire();
    const sentinel = await api.grant();
    expect(api.requests).toBe(1);
    expect(lock.isHeld).toBe(true);
    first.release();
    // Releasing the same hold twice must count once; otherwise the count would go 2, 1, 0 and drop
    // the lock while `second` still needs it.
    first.release();
    expect(sentinel.released).toBe(false);
    second.release();
    expect(sentinel.released).toBe(true);
    expect(visibility.listeners.size).toBe(0);
  });

  it('asks again when the page comes back, after the browser dropped the lock while hidden', async () => {
    const { api, lock, visibility } = setUp();
    lock.acquire();
    const first = await api.grant();
    visibility.set('hidden');
    // Plays the browser's part: the lock keeps its old sentinel, but `isHeld` turns false, which
    // lets the next visible event send a new request.
    first.released = true;
    expect(api.requests).toBe(1);
    visibility.set('visible');
    expect(api.requests).toBe(2);
    await api.grant();
    expect(lock.isHeld).toBe(true);
  });

  it('waits for a hidden page to become visible before asking', async () => {
    const { api, lock, visibility } = setUp();
    visibility.visibilityState = 'hidden';
    lock.acquire();
    expect(api.requests).toBe(0);
    visibility.set('visible');
    expect(api.requests).toBe(1);
  });

  it('lets go of a lock that arrives after the last hold was released', async () => {
    const { api, lock } = setUp();
    // The release finds no sentinel to let go, since the request is still pending; the grant
    // handler must notice the zero count itself.
    lock.acquire().release();
    const late = await api.grant();
    await Promise.resolve();
    expect(late.released).toBe(true);
    expect(lock.isHeld).toBe(false);
  });

  it('keeps going when the browser refuses or has no wake lock', async () => {
    const { api, lock, visibility } = setUp();
    const hold = lock.acquire();
    await api.refuse();
    expect(lock.isHeld).toBe(false);
    // A refusal is not final: the next time the page shows, it asks again.
    visibility.set('visible');
    // The refused request is no longer counted, so 1 here means a new request was made.
    expect(api.requests).toBe(1);
    hold.release();

    const without = new WebScreenWakeLock(() => undefined, new FakeVisibility());
    expect(() => without.acquire().release()).not.toThrow();
  });
});
