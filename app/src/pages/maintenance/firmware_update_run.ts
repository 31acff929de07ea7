import { DeviceFirmwareUpdateState, type IDeviceFirmwareManager, type IDeviceLogger } from '@nuvane/device-sdk';
import type { FirmwareJournal } from './firmware_journal';
import { firmwarePercent } from './maintenance_logic';
import { maintenanceTexts } from './maintenance_texts';

/**
 * Where the firmware screen stands: the update running; the manager's failure (message and
 * "Cancel"); an update that stopped before any firmware was sent (message, retry or leave), with
 * the device either as it was or waiting in its bootloader; the update done.
 */
export type FirmwareRunPhase = 'running' | 'failed' | 'notStarted' | 'inBootloader' | 'succeeded';

export interface FirmwareRunView {
  readonly phase: FirmwareRunPhase;
  /** Whole percentage of the image sent. */
  readonly percent: number;
  readonly message: string;
}

/** What the run needs of the record, the assets and the radio; the screen gives the real ones. */
export interface FirmwareRunDeps {
  /** The record's current facade's manager, its connection manager's disconnect and its logger. */
  firmwareManager(): IDeviceFirmwareManager;
  disconnect(): Promise<void>;
  logger(): IDeviceLogger;
  loadArchive(): Promise<Uint8Array>;
  /** Whether a device sits in its bootloader nearby (a scan of a few seconds). */
  bootloaderInRange(): Promise<boolean>;
  /** Sends the archive straight to a waiting bootloader; true when it took the image. */
  sendToBootloader(archive: Uint8Array, onProgress: (progress: number) => void, options: { resume: boolean }): Promise<boolean>;
  /** Opened to finish an update the journal holds (the app was closed in it). */
  readonly resume?: boolean;
  /** Whether the device runs its firmware and is linked up (else it may wait in its bootloader). */
  isConnected?(): boolean;
  /** Where the update notes how far the bootloader confirmed it. */
  readonly journal?: FirmwareJournal;
  print(line: string): void;
  log(line: string): void;
  onSuccess(): void;
}

/** The firmware screen's task, apart from its drawing: start, follow, and what to offer when it stops early. */
export class FirmwareUpdateRun {
  private _view: FirmwareRunView = { phase: 'running', percent: 0, message: '' };
  private readonly _listeners = new Set<() => void>();
  private _unsubscribe: (() => void)[] = [];
  private _archive?: Uint8Array;
  private _disposed = false;
  private _attempt = 0;

  constructor(private readonly _deps: FirmwareRunDeps) {}

  get view(): FirmwareRunView {
    return this._view;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Loads the archive and runs the manager's update, following its state and progress. */
  start(): void {
    void this._run(++this._attempt);
  }

  /**
   * For a device already waiting in its bootloader: loads the archive and sends it there, past the
   * running firmware; from the bootloader's offsets when the journal holds this very archive.
   */
  recover(): void {
    void this._recoverFromStart(++this._attempt);
  }

  private async _recoverFromStart(attempt: number): Promise<void> {
    this._set({ phase: 'running', percent: 0, message: '' });
    const archive = await this._loadArchive(attempt);
    if (archive === undefined) return;
    const resume = await this._journalMatches(archive);
    if (attempt !== this._attempt) return;
    await this._deps.journal?.begin(archive, resume);
    if (attempt === this._attempt) await this._recover(attempt, resume);
  }

  /** After an early stop: the whole update again, or, for a device waiting in its bootloader, the transfer alone. */
  retry(): void {
    if (this._view.phase === 'inBootloader') void this._recover(++this._attempt, false);
    else if (this._view.phase === 'notStarted') this.start();
  }

  /** The user let a failed update go ("Cancel"): it is no longer offered to be finished. */
  abandon(): void {
    this._deps.journal?.end('cancelled');
  }

  dispose(): void {
    this._disposed = true;
    this._attempt++;
    this._unfollow();
    this._listeners.clear();
  }

  private async _loadArchive(attempt: number): Promise<Uint8Array | undefined> {
    let archive: Uint8Array;
    try {
      archive = this._archive ?? (await this._deps.loadArchive());
    } catch (error) {
      this._deps.log(`DfuPage - loadArchive - Error ${String(error)}`);
      if (attempt === this._attempt) this._set({ phase: 'notStarted', percent: 0, message: maintenanceTexts.firmwareArchiveMissing });
      return undefined;
    }
    if (attempt !== this._attempt) return undefined;
    this._archive = archive;
    this._deps.print(`${maintenanceTexts.dfuFileLoaded}${archive.length}${maintenanceTexts.bytes}`);
    return archive;
  }

  private async _run(attempt: number): Promise<void> {
    this._set({ phase: 'running', percent: 0, message: '' });
    const archive = await this._loadArchive(attempt);
    if (archive === undefined) return;

    // Finishing from the bootloader's offsets only for the archive the journal holds; another one starts over.
    const resume = this._deps.resume === true && (await this._journalMatches(archive));
    if (attempt !== this._attempt) return;
    if (this._deps.resume === true && !resume) this._deps.log('DfuPage - resume - The firmware file changed: the update starts over');
    await this._deps.journal?.begin(archive, resume);
    if (attempt !== this._attempt) return;
    // Reopened while the device still waits in its bootloader: straight on to it.
    if (this._deps.resume === true && this._deps.isConnected?.() !== true && (await this._deps.bootloaderInRange().catch(() => false))) {
      if (attempt === this._attempt) await this._recover(attempt, resume);
      return;
    }
    if (attempt !== this._attempt) return;

    const manager = this._deps.firmwareManager();
    let reported = false;
    this._unfollow();
    this._unsubscribe = [
      manager.firmwareUpdateProgress.subscribe((progress) => {
        if (attempt !== this._attempt || this._view.phase !== 'running') return;
        this._deps.journal?.progress(progress);
        this._set({ ...this._view, percent: firmwarePercent(progress) });
      }),
      manager.firmwareUpdateState.subscribe((state) => {
        if (attempt !== this._attempt) return;
        if (state === DeviceFirmwareUpdateState.failure) {
          reported = true;
          this._set({ ...this._view, phase: 'failed', message: maintenanceTexts.firmwareFailure });
        } else if (state === DeviceFirmwareUpdateState.success) {
          reported = true;
          this._succeeded();
        }
      }),
    ];
    try {
      // An update of this device already running (the screen opened again) is followed, not restarted.
      if (manager.firmwareUpdateState.value === DeviceFirmwareUpdateState.idle) await manager.updateDeviceFirmware(archive, { resume });
      else await untilIdle(manager);
    } catch (error) {
      this._deps.disconnect().catch(() => undefined);
      this._deps.log(`DfuPage - updateDeviceFirmware - Error ${String(error)}`);
    }
    if (reported || attempt !== this._attempt || this._disposed) return;
    // Ended before any firmware was sent: the manager went back to idle without an outcome.
    await this._stoppedEarly(attempt);
  }

  private async _stoppedEarly(attempt: number): Promise<void> {
    const waiting = await this._deps.bootloaderInRange().catch(() => false);
    if (attempt !== this._attempt) return;
    if (waiting) this._set({ phase: 'inBootloader', percent: 0, message: maintenanceTexts.firmwareInBootloader });
    else this._set({ phase: 'notStarted', percent: 0, message: maintenanceTexts.firmwareNotStarted });
  }

  private async _journalMatches(archive: Uint8Array): Promise<boolean> {
    try {
      return (await this._deps.journal?.matches(archive)) === true;
    } catch {
      return false;
    }
  }

  private async _recover(attempt: number, resume: boolean): Promise<void> {
    const archive = this._archive;
    if (archive === undefined) {
      this.start();
      return;
    }
    this._set({ phase: 'running', percent: 0, message: '' });
    let done = false;
    try {
      done = await this._deps.sendToBootloader(
        archive,
        (progress) => {
          if (attempt !== this._attempt) return;
          this._deps.journal?.progress(progress);
          this._set({ ...this._view, percent: firmwarePercent(progress) });
        },
        { resume },
      );
    } catch (error) {
      this._deps.log(`DfuPage - recovery - Error ${String(error)}`);
    }
    if (attempt !== this._attempt) return;
    if (done) this._succeeded();
    else await this._stoppedEarly(attempt);
  }

  private _succeeded(): void {
    this._deps.journal?.end('finished');
    this._set({ ...this._view, phase: 'succeeded', percent: 100 });
    this._deps.onSuccess();
  }

  private _unfollow(): void {
    for (const stop of this._unsubscribe) stop();
    this._unsubscribe = [];
  }

  private _set(view: FirmwareRunView): void {
    if (this._disposed) return;
    this._view = view;
    for (const listener of [...this._listeners]) listener();
  }
}

function untilIdle(manager: IDeviceFirmwareManager): Promise<void> {
  return new Promise((resolve) => {
    let stop: () => void = () => undefined;
    let done = false;
    stop = manager.firmwareUpdateState.subscribe((state) => {
      if (state !== DeviceFirmwareUpdateState.idle || done) return;
      done = true;
      resolve();
      queueMicrotask(() => stop());
    });
    if (done) stop();
  });
}
