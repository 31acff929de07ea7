/*
 * Exercises the task journal from start to end against an in-memory store and a fake clock. The
 * tests drive the journal with calls such as begin, confirm and end, then read back through open,
 * openEntries or lastJournalEntries, which wait for queued writes first. Where it matters what is
 * physically kept, they ask the store itself. Time moves only when a test advances it, so ages and
 * timestamps can be compared exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryTaskJournalStore } from '../../platform/memory/memory_task_journal_store';
import { setTaskJournalStore, type TaskJournalStore } from '../../platform/task_journal_store';
import { endedEntryMaxAgeMs, lastJournalEntries, openEntryMaxAgeMs, sha256Hex, TaskJournal, type TaskJournalStart } from './task_journal';

/**
 * A valid start that tests bend one field at a time; the overrides are spread last, so they win.
 * The file is three bytes long while total is 64, which keeps the file size and the page counter
 * apart in the assertions.
 */
const start = (overrides: Partial<TaskJournalStart> = {}): TaskJournalStart => ({
  deviceSerial: '89ABCDEF01234567',
  deviceCode: 'AB12CD34',
  task: 'contentTransfer',
  fileId: '6',
  file: new TextEncoder().encode('abc'),
  total: 64,
  ...overrides,
});

describe('TaskJournal', () => {
  let store: MemoryTaskJournalStore;

  // The journal asks for the current store on every read and write, so setting a new one here
  // takes effect even if the journal instance already exists.
  beforeEach(() => {
    vi.useFakeTimers({ now: new Date('2026-12-21T06:00:00Z') });
    store = new MemoryTaskJournalStore();
    setTaskJournalStore(store);
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  // The digest has bytes below 16, such as the 01 after 8f, so it would come out short if a byte
  // were not padded to two digits.
  it('hashes with SHA-256 (the worked example of "abc")', async () => {
    expect(await sha256Hex(new TextEncoder().encode('abc'))).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
  });

  it('follows a task from its start through confirmed pages to its end, which it keeps as the last journal', async () => {
    const journal = TaskJournal.instance;
    const begun = await journal.begin(start());
    expect(begun).toMatchObject({ fileSha256: await sha256Hex(start().file), fileSize: 3, confirmed: 0, total: 64 });
    // Confirmations made without waiting land in order.
    void journal.confirm('89ABCDEF01234567', 'contentTransfer', 1);
    // This call is queued behind the previous one and reads the entry only after that one has
    // stored it, so neither write overwrites the other with an older copy.
    void journal.confirm('89ABCDEF01234567', 'contentTransfer', 2);
    // Runs the queued writes and moves the clock on a second, so the updatedAt checked below must
    // come from the third confirmation and not from the start.
    await vi.advanceTimersByTimeAsync(1_000);
    await journal.confirm('89ABCDEF01234567', 'contentTransfer', 3);
    expect(await journal.open('89ABCDEF01234567', 'contentTransfer')).toMatchObject({ confirmed: 3, updatedAt: Date.now() });

    await journal.end('89ABCDEF01234567', 'contentTransfer', 'finished');
    expect(await journal.open('89ABCDEF01234567', 'contentTransfer')).toBeUndefined();
    expect(await journal.openEntries()).toEqual([]);
    // A confirmation arriving late does not reopen it.
    await journal.confirm('89ABCDEF01234567', 'contentTransfer', 4);
    // The count stays 3 because confirm returns early once an entry has ended; the entry is still
    // listed, since ended ones are kept for their own, longer age.
    expect(await lastJournalEntries()).toEqual([expect.objectContaining({ confirmed: 3, ended: { at: Date.now(), outcome: 'finished' } })]);
  });

  it('keeps counters within the file and a new start replaces the device\'s last entry of that task', async () => {
    const journal = TaskJournal.instance;
    // The counter is clamped to 0..total: 99 becomes 64 here, and -5 becomes 0 below. A
    // confirmation may also lower the count, as going from 64 to 0 shows.
    await journal.begin(start({ confirmed: 99 }));
    expect((await journal.open('89ABCDEF01234567', 'contentTransfer'))?.confirmed).toBe(64);
    await journal.confirm('89ABCDEF01234567', 'contentTransfer', -5);
    expect((await journal.open('89ABCDEF01234567', 'contentTransfer'))?.confirmed).toBe(0);
    await journal.begin(start({ fileId: '7' }));
    await journal.begin(start({ task: 'firmwareUpdate', fileId: 'assets/files/fw.zip', total: 40_000 }));
    // One entry exists per serial number and task, so file 7 replaced file 6 while the firmware
    // update stands beside it. The clock has not moved, so both have the same change time and the
    // stable sort leaves them in the store's order.
    expect((await journal.openEntries()).map((e) => [e.task, e.fileId])).toEqual([
      ['contentTransfer', '7'],
      ['firmwareUpdate', 'assets/files/fw.zip'],
    ]);
  });

  // Each row spoils one field of a valid start. The cast gets the unknown task past the type
  // checker, so the runtime check against the task list is what refuses it.
  it.each([
    ['a serial number with a separator', { deviceSerial: '89AB:contentTransfer' }],
    ['an empty serial number', { deviceSerial: '' }],
    ['a code with a path in it', { deviceCode: '../AB12' }],
    ['an unknown task', { task: 'erase' as never }],
  ])('refuses %s and stores nothing', async (_name, overrides) => {
    expect(await TaskJournal.instance.begin(start(overrides))).toBeUndefined();
    expect(await store.all()).toEqual([]);
  });

  it('offers open entries for a week and keeps ended ones a month; older ones are dropped', async () => {
    const journal = TaskJournal.instance;
    await journal.begin(start());
    await journal.begin(start({ deviceSerial: '0011223344556677', deviceCode: 'XL56EF78', task: 'firmwareUpdate' }));
    await journal.end('0011223344556677', 'firmwareUpdate', 'cancelled');
    // One millisecond past seven days: the open entry is now too old, while the one ended at the
    // same starting time is well within its thirty days.
    await vi.advanceTimersByTimeAsync(openEntryMaxAgeMs + 1);
    expect(await journal.open('89ABCDEF01234567', 'contentTransfer')).toBeUndefined();
    expect((await lastJournalEntries()).map((e) => e.task)).toEqual(['firmwareUpdate']);
    // Reading through open only hid the old entry; listing the entries is what removed it from the
    // store.
    expect(await store.all()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(endedEntryMaxAgeMs);
    expect(await lastJournalEntries()).toEqual([]);
  });

  // The journal catches and logs store errors, so begin still returns the entry it built though
  // nothing was saved, and reads answer as if the journal were empty.
  it('never fails a task when the store refuses', async () => {
    const broken: TaskJournalStore = {
      put: () => Promise.reject(new Error('quota')),
      get: () => Promise.reject(new Error('closed')),
      all: () => Promise.reject(new Error('closed')),
      remove: () => Promise.reject(new Error('closed')),
    };
    setTaskJournalStore(broken);
    const journal = TaskJournal.instance;
    await expect(journal.begin(start())).resolves.toBeDefined();
    await expect(journal.confirm('89ABCDEF01234567', 'contentTransfer', 2)).resolves.toBeUndefined();
    await expect(journal.open('89ABCDEF01234567', 'contentTransfer')).resolves.toBeUndefined();
    await expect(lastJournalEntries()).resolves.toEqual([]);
  });
});
