import Dexie, { type Table } from 'dexie';
import type { TaskJournalEntry, TaskJournalStore, TaskJournalTask } from '../task_journal_store';

class TaskJournalDatabase extends Dexie {
  entries!: Table<TaskJournalEntry, [string, TaskJournalTask]>;

  constructor(name: string, indexedDB?: IDBFactory, keyRange?: typeof IDBKeyRange) {
    super(name, indexedDB ? { indexedDB, IDBKeyRange: keyRange } : undefined);
    // A compound key: the serial number and the task are two key parts, never one joined text.
    this.version(1).stores({ entries: '[deviceSerial+task]' });
  }
}

/**
 * The task journal in IndexedDB through Dexie: it outlives a closed tab or app. The Android build
 * runs the same code in its WebView, so the journal lives in the WebView's IndexedDB there.
 */
export class DexieTaskJournalStore implements TaskJournalStore {
  private readonly _db: TaskJournalDatabase;

  constructor(name = 'nuvane-task-journal', indexedDB?: IDBFactory, keyRange?: typeof IDBKeyRange) {
    this._db = new TaskJournalDatabase(name, indexedDB, keyRange);
  }

  async put(entry: TaskJournalEntry): Promise<void> {
    await this._db.entries.put(entry);
  }

  get(deviceSerial: string, task: TaskJournalTask): Promise<TaskJournalEntry | undefined> {
    return this._db.entries.get([deviceSerial, task]);
  }

  all(): Promise<TaskJournalEntry[]> {
    return this._db.entries.toArray();
  }

  async remove(deviceSerial: string, task: TaskJournalTask): Promise<void> {
    await this._db.entries.delete([deviceSerial, task]);
  }
}
