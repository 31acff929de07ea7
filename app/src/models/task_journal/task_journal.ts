import { taskJournalStore, type TaskJournalEntry, type TaskJournalOutcome, type TaskJournalTask } from '../../platform/task_journal_store';
import { staticInstance } from '../service_registry/service_registry';
import { errorText, log } from '../usage_logs/app_logs_service';

export type { TaskJournalEntry, TaskJournalOutcome, TaskJournalTask } from '../../platform/task_journal_store';

/** An open entry older than this is no longer offered (the device has moved on or is gone). */
export const openEntryMaxAgeMs = 7 * 24 * 60 * 60 * 1000;
/** An ended entry is kept this long as the device's last journal (support bundles read it). */
export const endedEntryMaxAgeMs = 30 * 24 * 60 * 60 * 1000;

const tasks: readonly TaskJournalTask[] = ['contentTransfer', 'firmwareUpdate'];
// Serial numbers and codes are short letters and digits; anything else is not a device of ours.
const devicePart = /^[0-9A-Za-z]{1,64}$/;

/** What starting a task records: the device, the task and the file it sends. */
export interface TaskJournalStart {
  readonly deviceSerial: string;
  readonly deviceCode: string;
  readonly task: TaskJournalTask;
  readonly fileId: string;
  /** The file's bytes: only their SHA-256 and length are kept. */
  readonly file: Uint8Array;
  readonly total: number;
  /** What the device already holds when the task starts (a resumed one). */
  readonly confirmed?: number;
}

/** SHA-256 of `bytes` as lower-case hexadecimal (WebCrypto). */
export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
  return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
}

export function isOpen(entry: TaskJournalEntry, now = Date.now()): boolean {
  return entry.ended === undefined && now - entry.updatedAt <= openEntryMaxAgeMs;
}

/**
 * Where each device's long task (a content transfer, a firmware update) stands, kept across
 * restarts so that the app can offer to finish it. The tasks write here at every page or object
 * the device confirms and end their entry on success or a cancel; an entry that stays open is
 * offered again. Writing never fails a task: a store that refuses is logged.
 */
export class TaskJournal {
  private static _instance?: TaskJournal;
  // Writes of one entry land in the order they were made.
  private _writes: Promise<void> = Promise.resolve();
  private readonly _listeners = new Set<() => void>();

  static get instance(): TaskJournal {
    return staticInstance(TaskJournal, () => new TaskJournal());
  }

  /** Called after every change of the journal. */
  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Opens the entry of a task that starts now, replacing whatever the device's last one was. */
  async begin(start: TaskJournalStart): Promise<TaskJournalEntry | undefined> {
    if (!isKey(start.deviceSerial, start.task) || !devicePart.test(start.deviceCode)) {
      log(`TaskJournal - begin - refused an entry for task ${String(start.task)}`);
      return undefined;
    }
    const now = Date.now();
    const entry: TaskJournalEntry = {
      deviceSerial: start.deviceSerial,
      deviceCode: start.deviceCode,
      task: start.task,
      fileId: start.fileId,
      fileSha256: await sha256Hex(start.file),
      fileSize: start.file.length,
      confirmed: Math.max(0, Math.min(start.confirmed ?? 0, start.total)),
      total: start.total,
      startedAt: now,
      updatedAt: now,
    };
    await this._write('begin', async (store) => store.put(entry));
    return entry;
  }

  /** Records how far the device confirmed the open task; an ended or missing entry stays as it is. */
  confirm(deviceSerial: string, task: TaskJournalTask, confirmed: number): Promise<void> {
    if (!isKey(deviceSerial, task)) return Promise.resolve();
    return this._write('confirm', async (store) => {
      const entry = await store.get(deviceSerial, task);
      if (entry === undefined || entry.ended !== undefined) return;
      await store.put({ ...entry, confirmed: Math.max(0, Math.min(confirmed, entry.total)), updatedAt: Date.now() });
    });
  }

  /** Ends the open task: it is offered no more, and kept as the device's last journal. */
  end(deviceSerial: string, task: TaskJournalTask, outcome: TaskJournalOutcome): Promise<void> {
    if (!isKey(deviceSerial, task)) return Promise.resolve();
    return this._write('end', async (store) => {
      const entry = await store.get(deviceSerial, task);
      if (entry === undefined || entry.ended !== undefined) return;
      await store.put({ ...entry, ended: { at: Date.now(), outcome } });
    });
  }

  /** The device's open entry for the task, if any. */
  async open(deviceSerial: string, task: TaskJournalTask): Promise<TaskJournalEntry | undefined> {
    if (!isKey(deviceSerial, task)) return undefined;
    await this._writes;
    try {
      const entry = await taskJournalStore().get(deviceSerial, task);
      return entry !== undefined && isOpen(entry) ? entry : undefined;
    } catch (error) {
      log(`TaskJournal - open - Error ${errorText(error)}`);
      return undefined;
    }
  }

  /** Every open entry, oldest first. */
  async openEntries(): Promise<TaskJournalEntry[]> {
    return (await this.entries()).filter((e) => isOpen(e));
  }

  /** Open and ended entries within their ages, oldest change first; older ones are dropped on the way. */
  async entries(): Promise<TaskJournalEntry[]> {
    await this._writes;
    try {
      const store = taskJournalStore();
      const now = Date.now();
      const kept: TaskJournalEntry[] = [];
      for (const entry of await store.all()) {
        const age = now - (entry.ended?.at ?? entry.updatedAt);
        const stale = entry.ended === undefined ? age > openEntryMaxAgeMs : age > endedEntryMaxAgeMs;
        if (stale) await store.remove(entry.deviceSerial, entry.task);
        else kept.push(entry);
      }
      return kept.sort((a, b) => (a.ended?.at ?? a.updatedAt) - (b.ended?.at ?? b.updatedAt));
    } catch (error) {
      log(`TaskJournal - entries - Error ${errorText(error)}`);
      return [];
    }
  }

  private _write(what: string, work: (store: ReturnType<typeof taskJournalStore>) => Promise<void>): Promise<void> {
    const next = this._writes.then(async () => {
      try {
        await work(taskJournalStore());
      } catch (error) {
        log(`TaskJournal - ${what} - Error ${errorText(error)}`);
      }
    });
    this._writes = next;
    return next.then(() => {
      for (const listener of [...this._listeners]) listener();
    });
  }
}

function isKey(deviceSerial: string, task: TaskJournalTask): boolean {
  return typeof deviceSerial === 'string' && devicePart.test(deviceSerial) && tasks.includes(task);
}

/**
 * The journal as a support bundle shows it: each device's open tasks and the last one that
 * ended, with its outcome. Holds no secret (serial numbers, codes, file ids, hashes, counters).
 */
export function lastJournalEntries(): Promise<readonly TaskJournalEntry[]> {
  return TaskJournal.instance.entries();
}
