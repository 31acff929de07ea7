import type { TaskJournalEntry, TaskJournalStore, TaskJournalTask } from '../task_journal_store';

/** The task journal in memory, for tests: the same answers as the durable one. */
export class MemoryTaskJournalStore implements TaskJournalStore {
  // Keyed by a tuple turned into JSON: no serial number can make two keys collide.
  private readonly _entries = new Map<string, TaskJournalEntry>();

  async put(entry: TaskJournalEntry): Promise<void> {
    this._entries.set(JSON.stringify([entry.deviceSerial, entry.task]), { ...entry });
  }

  async get(deviceSerial: string, task: TaskJournalTask): Promise<TaskJournalEntry | undefined> {
    const entry = this._entries.get(JSON.stringify([deviceSerial, task]));
    return entry && { ...entry };
  }

  async all(): Promise<TaskJournalEntry[]> {
    return [...this._entries.values()].map((e) => ({ ...e }));
  }

  async remove(deviceSerial: string, task: TaskJournalTask): Promise<void> {
    this._entries.delete(JSON.stringify([deviceSerial, task]));
  }
}
