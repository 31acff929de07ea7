/*
 * Checks the lazy wrappers against in-memory fakes handed in through their loader functions, so no
 * real database or camera is needed. For the two stores, a mock loader's call count shows that
 * loading waits for the first operation and happens once. The scanner tests follow a session
 * through loading, starting and stopping.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryPlaySessionDatabase } from '../memory/memory_play_session_database';
import type { QrScanner } from '../qr_scanner';
import { LazyOutboxStore, LazyPlaySessionDatabase, LazyQrScanner } from './lazy_members';

const row = { id: 0, accountId: 'a', localTime: 1, utcTime: 1, playableId: 'p', playableType: 'blend', intendedDuration: 60_000, actualDuration: null };

describe('LazyPlaySessionDatabase', () => {
  it('loads the database once, on the first operation, and hands every call on', async () => {
    const load = vi.fn(async () => new MemoryPlaySessionDatabase());
    const db = new LazyPlaySessionDatabase(load);
    expect(load).not.toHaveBeenCalled();
    const id = await db.put(row);
    expect(await db.get(id)).toMatchObject({ accountId: 'a' });
    expect(await db.queryByAccount('a')).toHaveLength(1);
    await db.delete(id);
    expect(await db.queryByAccount('a')).toEqual([]);
    // Five operations have run by now, and they must all have shared the one loaded database.
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('a failed load fails that operation and is tried again by the next', async () => {
    // The loader rejects once and then succeeds. The second query passes only if the wrapper has
    // let go of the rejected promise instead of caching it.
    const load = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(new MemoryPlaySessionDatabase());
    const db = new LazyPlaySessionDatabase(load);
    await expect(db.queryByAccount('a')).rejects.toThrow('offline');
    expect(await db.queryByAccount('a')).toEqual([]);
  });
});

describe('LazyQrScanner', () => {
  // This fake delivers its text synchronously inside start, so the code has already arrived when
  // started resolves.
  function fakeScanner() {
    const stops = vi.fn();
    const starts: string[] = [];
    const scanner: QrScanner = {
      start: (_view, onText) => {
        starts.push('start');
        onText('code');
        return { started: Promise.resolve(), stop: stops };
      },
    };
    return { scanner, stops, starts };
  }

  it('starts the real scanner once its module is in, and stops it', async () => {
    const { scanner, stops, starts } = fakeScanner();
    const texts: string[] = [];
    const session = new LazyQrScanner(async () => scanner).start(document.createElement('div'), (t) => texts.push(t));
    await session.started;
    expect(starts).toEqual(['start']);
    expect(texts).toEqual(['code']);
    session.stop();
    expect(stops).toHaveBeenCalledTimes(1);
  });

  it('a session stopped while the module loads opens no camera', async () => {
    const { scanner, starts } = fakeScanner();
    const session = new LazyQrScanner(async () => scanner).start(document.createElement('div'), () => undefined);
    // This stop comes in the same turn as start, before the loader's promise can continue, so
    // there is no inner session to stop yet and only the wrapper's flag can prevent the start.
    session.stop();
    // started must still resolve for a session stopped early, or its caller would wait forever.
    await session.started;
    expect(starts).toEqual([]);
  });
});

describe('LazyOutboxStore', () => {
  it('loads the store once, on the first record, and hands every call on', async () => {
    const entries: { seq: number }[] = [];
    const inner = {
      append: vi.fn(async () => { entries.push({ seq: entries.length + 1 }); return entries.length; }),
      oldest: vi.fn(async () => entries as never[]),
      remove: vi.fn(async () => undefined),
      count: vi.fn(async () => entries.length),
      dropOldest: vi.fn(async () => 0),
    };
    const load = vi.fn(async () => inner);
    const store = new LazyOutboxStore(load);
    expect(load).not.toHaveBeenCalled();
    expect(await store.append({} as never)).toBe(1);
    expect(await store.count()).toBe(1);
    expect(await store.oldest(10)).toHaveLength(1);
    await store.remove([1]);
    // The 0 is the mock's fixed answer: this shows that the result is passed back, not that
    // records are dropped.
    expect(await store.dropOldest(1)).toBe(0);
    expect(load).toHaveBeenCalledTimes(1);
    expect(inner.remove).toHaveBeenCalledWith([1]);
  });
});
