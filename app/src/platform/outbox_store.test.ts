/*
 * Holds the IndexedDB and the in-memory outbox to the same queue behaviour, then checks for the
 * IndexedDB one that entries outlive the store object. Tests in the shared suite call `make` for a
 * fresh store; the random database name and new factory keep one test's entries out of the next.
 * They append numbered entries, change the queue, and read the front back, so a key such as
 * `key-3` tells which entry survived.
 */
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { MemoryOutboxStore } from './memory/memory_outbox_store';
import type { NewOutboxEntry, OutboxStore } from './outbox_store';
import { DexieOutboxStore } from './web/dexie_outbox_store';

const entry = (n: number): NewOutboxEntry => ({ key: `key-${n}`, kind: 'usage_log', url: `https://api.test/${n}`, body: `[${n}]`, createdAt: 1_700_000_000_000 + n });

// One expected-answer suite for every implementation.
describe.each<[string, () => OutboxStore]>([
  ['Dexie over IndexedDB', () => new DexieOutboxStore(`t-${Math.random()}`, new IDBFactory(), IDBKeyRange)],
  ['memory', () => new MemoryOutboxStore()],
])('OutboxStore (%s)', (_name, make) => {
  it('keeps entries in the order they were added, each readable back unchanged', async () => {
    const store = make();
    const seqs = [];
    for (let n = 1; n <= 5; n++) seqs.push(await store.append(entry(n)));
    // The copy matters because `sort` works in place, and the comparator because the default order
    // is textual, with 10 before 9.
    expect([...seqs].sort((a, b) => a - b)).toEqual(seqs);
    expect(await store.count()).toBe(5);
    const front = await store.oldest(3);
    // `seq` is stripped since `entry(n)` has none; the other fields must match exactly.
    expect(front.map(({ seq: _seq, ...rest }) => rest)).toEqual([entry(1), entry(2), entry(3)]);
    expect(front.map((e) => e.seq)).toEqual(seqs.slice(0, 3));
    expect(await store.oldest(10)).toHaveLength(5);
    expect(await store.oldest(0)).toEqual([]);
  });

  it('removes the entries named, whatever their place, and ignores unknown ones', async () => {
    const store = make();
    const seqs = [];
    for (let n = 1; n <= 4; n++) seqs.push(await store.append(entry(n)));
    // Takes entries 2 and 4, from the middle and the end; 99_999 matches no entry.
    await store.remove([seqs[1], seqs[3], 99_999]);
    expect((await store.oldest(10)).map((e) => e.key)).toEqual(['key-1', 'key-3']);
    await store.remove([seqs[1]]);
    expect(await store.count()).toBe(2);
  });

  it('drops from the front only, and says how many went', async () => {
    const store = make();
    for (let n = 1; n <= 4; n++) await store.append(entry(n));
    expect(await store.dropOldest(3)).toBe(3);
    expect((await store.oldest(10)).map((e) => e.key)).toEqual(['key-4']);
    // One entry is left after dropping three of four, so asking for five reports 1.
    expect(await store.dropOldest(5)).toBe(1);
    expect(await store.dropOldest(1)).toBe(0);
    // Order goes on after a drop: a new entry comes last.
    await store.append(entry(9));
    // Numeric order is needed here: sorted by key text, `key-10` would come before `key-9`.
    await store.append(entry(10));
    expect((await store.oldest(10)).map((e) => e.key)).toEqual(['key-9', 'key-10']);
  });
});

describe('DexieOutboxStore', () => {
  it('keeps what was queued for the next store opened over the same database', async () => {
    // The factory holds the databases, so both stores must share it; a second factory would start
    // empty.
    const indexedDB = new IDBFactory();
    await new DexieOutboxStore('outbox', indexedDB, IDBKeyRange).append(entry(1));
    expect((await new DexieOutboxStore('outbox', indexedDB, IDBKeyRange).oldest(5)).map((e) => e.key)).toEqual(['key-1']);
  });
});
