/*
 * Checks that the IndexedDB and the in-memory play session database store, update, query and
 * delete rows alike. Tests build rows with `row`, put them into a fresh database from `make`, and
 * use the returned ids for later reads, updates and deletes.
 */
import { describe, expect, it } from 'vitest';
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import type { PlaySessionDatabase, PlaySessionRow } from './play_session_database';
import { DexiePlaySessionDatabase } from './web/dexie_play_session_database';
import { MemoryPlaySessionDatabase } from './memory/memory_play_session_database';

/**
 * `over` is spread last so its fields win. The default `id` of 0 asks for a new row, so two plain
 * `put(row())` calls store two rows.
 */
const row = (over: Partial<PlaySessionRow> = {}): PlaySessionRow => ({
  id: 0, accountId: 'acc-1', localTime: 1_700_000_000_000, utcTime: 1_700_000_000_000, playableId: 'b1',
  playableType: "Instance of 'BlendModel'", intendedDuration: 1_200_000, actualDuration: null, ...over,
});

// One expected-answer suite for every implementation.
describe.each<[string, () => PlaySessionDatabase]>([
  ['Dexie over IndexedDB', () => new DexiePlaySessionDatabase(`t-${Math.random()}`, new IDBFactory(), IDBKeyRange)],
  ['memory', () => new MemoryPlaySessionDatabase()],
])('PlaySessionDatabase (%s)', (_name, make) => {
  it('assigns ascending ids and reads rows back unchanged', async () => {
    const db = make();
    const a = await db.put(row());
    const b = await db.put(row({ playableId: 'b2', actualDuration: 300_000 }));
    expect(b).toBeGreaterThan(a);
    // The expected row carries `b`, not the 0 that was passed in: the assigned id must be part of
    // what is read back.
    expect(await db.get(b)).toEqual(row({ id: b, playableId: 'b2', actualDuration: 300_000 }));
    expect(await db.get(9999)).toBeUndefined();
  });

  it('updates a stored row in place and deletes by id', async () => {
    const db = make();
    const id = await db.put(row());
    // A non-zero id addresses the stored row, so `actualDuration` goes from null to 420_000 under
    // the same id.
    await db.put(row({ id, actualDuration: 420_000 }));
    expect((await db.get(id))?.actualDuration).toBe(420_000);
    await db.delete(id);
    await db.delete(id); // deleting twice is harmless
    expect(await db.get(id)).toBeUndefined();
  });

  it('queries one account by exact text, in id order, and deletes every account', async () => {
    const db = make();
    const first = await db.put(row({ accountId: 'acc-1' }));
    // Differs from the others only in case; a case-insensitive query would return three ids below
    // instead of two.
    await db.put(row({ accountId: 'ACC-1' }));
    const third = await db.put(row({ accountId: 'acc-1' }));
    expect((await db.queryByAccount('acc-1')).map((r) => r.id)).toEqual([first, third]);
    await db.deleteAll();
    expect(await db.queryByAccount('acc-1')).toEqual([]);
    expect(await db.queryByAccount('ACC-1')).toEqual([]);
  });
});
