/*
 * Holds the Dexie, memory and lazy journal stores to one set of expected answers. Each test in the
 * shared suite calls make() for a store of its own, writes entries built by entry(), and reads
 * them back through the store interface. The Dexie stores there get a fresh in-memory IndexedDB
 * factory, so no entry leaks between tests. The last suite does the opposite and shares one
 * factory between two stores to imitate a restart.
 */
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { MemoryTaskJournalStore } from './memory/memory_task_journal_store';
import type { TaskJournalEntry, TaskJournalStore } from './task_journal_store';
import { DexieTaskJournalStore } from './web/dexie_task_journal_store';
import { LazyTaskJournalStore } from './web/lazy_task_journal_store';

/**
 * Overrides are spread last, so a test names only the fields it cares about. The repeated "ab"
 * gives 64 hexadecimal digits, the length of a SHA-256 digest.
 */
const entry = (overrides: Partial<TaskJournalEntry> = {}): TaskJournalEntry => ({
  deviceSerial: '89ABCDEF01234567',
  deviceCode: 'AB12CD34',
  task: 'contentTransfer',
  fileId: '6',
  fileSha256: 'ab'.repeat(32),
  fileSize: 262_144,
  confirmed: 12,
  total: 64,
  startedAt: 1_700_000_000_000,
  updatedAt: 1_700_000_005_000,
  ...overrides,
});

// One expected-answer suite for every implementation.
describe.each<[string, () => TaskJournalStore]>([
  ['Dexie over IndexedDB', () => new DexieTaskJournalStore(`t-${Math.random()}`, new IDBFactory(), IDBKeyRange)],
  ['memory', () => new MemoryTaskJournalStore()],
  ['lazy Dexie', () => new LazyTaskJournalStore(async () => new DexieTaskJournalStore(`t-${Math.random()}`, new IDBFactory(), IDBKeyRange))],
])('TaskJournalStore (%s)', (_name, make) => {
  it('keeps one entry per device and task, the last write winning', async () => {
    const store = make();
    await store.put(entry());
    await store.put(entry({ task: 'firmwareUpdate', fileId: 'assets/files/fw.zip', confirmed: 8192, total: 40_000 }));
    await store.put(entry({ deviceSerial: '0011223344556677', deviceCode: 'XL56EF78' }));
    // Same serial number and task as the first put, so it replaces that entry: four writes leave
    // three entries.
    await store.put(entry({ confirmed: 13, updatedAt: 1_700_000_006_000 }));
    expect(await store.get('89ABCDEF01234567', 'contentTransfer')).toEqual(entry({ confirmed: 13, updatedAt: 1_700_000_006_000 }));
    // Progress of the other task on the same device must survive the replacement.
    expect((await store.get('89ABCDEF01234567', 'firmwareUpdate'))?.confirmed).toBe(8192);
    expect(await store.all()).toHaveLength(3);
  });

  it('keys by the two parts, so serial numbers that look alike stay apart', async () => {
    const store = make();
    // Joined as text with a separator these two keys would meet.
    await store.put(entry({ deviceSerial: 'A:contentTransfer' }));
    await store.put(entry({ deviceSerial: 'A', fileId: '7' }));
    // The fileId tells which entry came back: "7" is the override, "6" the helper's default.
    expect((await store.get('A', 'contentTransfer'))?.fileId).toBe('7');
    expect((await store.get('A:contentTransfer', 'contentTransfer'))?.fileId).toBe('6');
    expect(await store.get('A:contentTransfer:contentTransfer', 'contentTransfer')).toBeUndefined();
  });

  it('removes only the entry named, and answers nothing for unknown ones', async () => {
    const store = make();
    await store.put(entry());
    await store.put(entry({ task: 'firmwareUpdate' }));
    await store.remove('89ABCDEF01234567', 'contentTransfer');
    // Removing a key that was never written must resolve quietly and leave the remaining entry
    // alone.
    await store.remove('FFFFFFFFFFFFFFFF', 'firmwareUpdate');
    expect(await store.get('89ABCDEF01234567', 'contentTransfer')).toBeUndefined();
    expect((await store.all()).map((e) => e.task)).toEqual(['firmwareUpdate']);
  });

  it('keeps an ended entry with its outcome', async () => {
    const store = make();
    await store.put(entry({ ended: { at: 1_700_000_009_000, outcome: 'finished' } }));
    // Ending a task is an ordinary write; get() still returns the entry until it is removed or
    // replaced.
    expect((await store.get('89ABCDEF01234567', 'contentTransfer'))?.ended).toEqual({ at: 1_700_000_009_000, outcome: 'finished' });
  });
});

describe('DexieTaskJournalStore', () => {
  it('keeps the journal for the next store opened over the same database (the app started again)', async () => {
    // The factory holds the databases, so both stores must receive this same one and the same
    // name; with a second factory the journal would start out empty.
    const indexedDB = new IDBFactory();
    await new DexieTaskJournalStore('journal', indexedDB, IDBKeyRange).put(entry());
    expect(await new DexieTaskJournalStore('journal', indexedDB, IDBKeyRange).get('89ABCDEF01234567', 'contentTransfer')).toEqual(entry());
  });
});
