import type { TaskJournalEntry, TaskJournalStore, TaskJournalTask } from '../task_journal_store';

/** The task journal, its module (Dexie) loaded with the first operation, not before the first screen. */
export class LazyTaskJournalStore implements TaskJournalStore {
  private _store?: Promise<TaskJournalStore>;

  constructor(private readonly _load: () => Promise<TaskJournalStore>) {}

  private _journal(): Promise<TaskJournalStore> {
    // A failed load is tried again by the next operation.
    this._store ??= this._load().catch((error: unknown) => {
      this._store = undefined;
      throw error;
    });
    return this._store;
  }

  async put(entry: TaskJournalEntry): Promise<void> { return (await this._journal()).put(entry); }
  async get(deviceSerial: string, task: TaskJournalTask): Promise<TaskJournalEntry | undefined> { return (await this._journal()).get(deviceSerial, task); }
  async all(): Promise<TaskJournalEntry[]> { return (await this._journal()).all(); }
  async remove(deviceSerial: string, task: TaskJournalTask): Promise<void> { return (await this._journal()).remove(deviceSerial, task); }
}
