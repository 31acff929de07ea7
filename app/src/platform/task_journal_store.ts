/** The long-running device tasks a journal entry can follow. */
export type TaskJournalTask = 'contentTransfer' | 'firmwareUpdate';

/** How an entry's task ended; an entry without one is still open (it may be finished later). */
export type TaskJournalOutcome = 'finished' | 'cancelled' | 'declined' | 'replaced';

/**
 * Where one device task stands, as far as the device confirmed it. Nothing secret: the device's
 * serial number and code, the file's identity and counters. One entry per device and task.
 */
export interface TaskJournalEntry {
  /** The device's serial number (device order, hexadecimal). */
  readonly deviceSerial: string;
  /** The code the device is paired with (its screens' routes use it). */
  readonly deviceCode: string;
  readonly task: TaskJournalTask;
  /** The file being sent: the signal's hardware id, or the firmware archive's asset path. */
  readonly fileId: string;
  /** SHA-256 of the file's bytes, lower-case hexadecimal. */
  readonly fileSha256: string;
  readonly fileSize: number;
  /** Pages (content) or image bytes (firmware) the device confirmed. */
  readonly confirmed: number;
  /** Pages of the file, or bytes of the firmware image. */
  readonly total: number;
  /** Milliseconds since the epoch. */
  readonly startedAt: number;
  readonly updatedAt: number;
  /** Set once the task ended; the entry is kept as the device's last journal of that task. */
  readonly ended?: { readonly at: number; readonly outcome: TaskJournalOutcome };
}

/** Durable entries keyed by device serial number and task (IndexedDB on the web and in the Android WebView). */
export interface TaskJournalStore {
  /** Writes the entry, replacing the one of the same device and task. */
  put(entry: TaskJournalEntry): Promise<void>;
  get(deviceSerial: string, task: TaskJournalTask): Promise<TaskJournalEntry | undefined>;
  /** Every entry, open and ended. */
  all(): Promise<TaskJournalEntry[]>;
  remove(deviceSerial: string, task: TaskJournalTask): Promise<void>;
}

let _store: TaskJournalStore | undefined;

/** Chosen by the composition root (or a test). */
export function setTaskJournalStore(store: TaskJournalStore): void {
  _store = store;
}

export function taskJournalStore(): TaskJournalStore {
  if (_store === undefined) throw new Error('The task journal store is not set');
  return _store;
}
