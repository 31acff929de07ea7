import { sha256Hex, type TaskJournalEntry, type TaskJournalOutcome } from '../../models/task_journal/task_journal';
import { maintenanceTexts } from './maintenance_texts';
import { resumeLocation } from './resume_locations';

/** A paired device as the offers need it. */
export interface OfferDevice {
  readonly code: string;
  readonly name: string;
  readonly isConnected: boolean;
  /** Connected and holding every page of signal `id` (content), or running the current firmware. */
  holdsWhole(entry: TaskJournalEntry): boolean;
}

export interface ResumeOffersDeps {
  openEntries(): Promise<TaskJournalEntry[]>;
  end(entry: TaskJournalEntry, outcome: TaskJournalOutcome): Promise<void>;
  /** The user's device with this serial number, if it is one of theirs. */
  device(serialNumber: string): OfferDevice | undefined;
  /** Whether this device (by code) waits in its own bootloader nearby (a scan of a few seconds); another's never counts. */
  bootloaderInRange(code: string): Promise<boolean>;
  /** The task's file as it is now (from the server, or the app's firmware asset); undefined when it cannot be had now. */
  currentFile(entry: TaskJournalEntry): Promise<{ id: string; bytes: Uint8Array } | undefined>;
  /** Asks the question; true for its yes. */
  ask(question: ResumeQuestion): Promise<boolean>;
  go(location: string): void;
  /** True while a task's screen runs or the app is not ready for a question. */
  busy(): boolean;
  log(line: string): void;
}

export interface ResumeQuestion {
  readonly title: string;
  readonly message: string;
  readonly yes: string;
  readonly no: string;
}

/** The question for an entry: finish it, or (its file changed) start it again. */
export function resumeQuestion(entry: TaskJournalEntry, deviceName: string, changed: boolean): ResumeQuestion {
  const t = maintenanceTexts;
  const firmware = entry.task === 'firmwareUpdate';
  const percent = entry.total > 0 ? Math.floor((entry.confirmed / entry.total) * 100) : 0;
  if (changed) {
    return {
      title: firmware ? t.restartFirmwareTitle : t.restartContentTitle,
      message: (firmware ? t.restartFirmwareMessage : t.restartContentMessage).replace('%s', deviceName),
      yes: t.startAgain,
      no: t.cancel,
    };
  }
  return {
    title: firmware ? t.finishFirmwareTitle : t.finishContentTitle,
    message: (firmware ? t.finishFirmwareMessage : t.finishContentMessage).replace('%s', deviceName).replace('%i', String(percent)),
    yes: t.finish,
    no: t.cancel,
  };
}

/**
 * Offers to finish the tasks the journal holds, once the app is ready (after sign-in) and again
 * whenever a device connects: for a device of the user's that can be reached (connected; for a
 * firmware update also waiting in its bootloader). A task the device has finished meanwhile is
 * closed without a question; an unreachable device keeps its entry for later; a declined offer
 * drops it. One question at a time, never while a task's screen runs.
 */
/** An accepted offer is not made again this soon: its screen is taking the task over. */
export const acceptedOfferQuietMs = 60_000;

export class ResumeOffers {
  private readonly _accepted = new Map<string, number>();
  private _checking = false;
  private _again = false;
  private _disposed = false;

  constructor(private readonly _deps: ResumeOffersDeps) {}

  dispose(): void {
    this._disposed = true;
  }

  /** Looks at the journal now; a call while a look runs makes it look again afterwards. */
  async check(): Promise<void> {
    if (this._checking) {
      this._again = true;
      return;
    }
    this._checking = true;
    try {
      do {
        this._again = false;
        await this._checkOnce();
      } while (this._again && !this._disposed);
    } catch (error) {
      this._deps.log(`ResumeOffers - check - Error ${String(error)}`);
    } finally {
      this._checking = false;
    }
  }

  private async _checkOnce(): Promise<void> {
    const deps = this._deps;
    if (this._disposed || deps.busy()) return;
    for (const entry of await deps.openEntries()) {
      if (this._disposed || deps.busy()) return;
      const key = JSON.stringify([entry.deviceSerial, entry.task]);
      const acceptedAt = this._accepted.get(key);
      if (acceptedAt !== undefined && Date.now() - acceptedAt < acceptedOfferQuietMs) continue;
      const device = deps.device(entry.deviceSerial);
      if (device === undefined) continue;
      if (device.isConnected && device.holdsWhole(entry)) {
        await deps.end(entry, 'finished');
        continue;
      }
      if (!(await this._reachable(entry, device))) continue;
      const file = await deps.currentFile(entry).catch(() => undefined);
      // Without the file now (no network) nothing can be told: asked again later.
      if (file === undefined) continue;
      const changed = file.id !== entry.fileId || file.bytes.length !== entry.fileSize || (await sha256Hex(file.bytes)) !== entry.fileSha256;
      if (this._disposed || deps.busy()) return;
      const accepted = await deps.ask(resumeQuestion(entry, device.name, changed));
      if (this._disposed) return;
      if (!accepted) {
        await deps.end(entry, 'declined');
        continue;
      }
      this._accepted.set(key, Date.now());
      deps.log(`ResumeOffers - ${entry.task} of ${entry.deviceCode} accepted${changed ? ' (starts over)' : ''}`);
      // The route takes the paired record's code, not what the store says.
      deps.go(resumeLocation({ task: entry.task, deviceCode: device.code }, true));
      // One task at a time: its screen runs now.
      return;
    }
  }

  private async _reachable(entry: TaskJournalEntry, device: OfferDevice): Promise<boolean> {
    if (device.isConnected) return true;
    if (entry.task !== 'firmwareUpdate') return false;
    return this._deps.bootloaderInRange(device.code).catch(() => false);
  }
}
