import type { Observable } from 'rxjs';
import type { SignalTransferFlags } from './maintenance_logic';

export interface SignalTransferRunDeps {
  readonly onConnect: Observable<unknown>;
  readonly onSuccess: Observable<void>;
  readonly onFailed: Observable<void>;
  /** The record's signal manager's progress of the current file, 0..1. */
  readonly progress: Observable<number>;
  stopPlayback(): void;
  /** Whether the device is linked up now (a reopened app may still be reconnecting it). */
  isConnected(): boolean;
  transferMissingSignals(): Promise<void>;
  /** `byUser`: the user asked (the journal's entry ends); otherwise it is kept for an offer later. */
  cancelTransfer(byUser: boolean): void;
  /** The task has ended: the screen may dim again. */
  release(): void;
  leadOn(): void;
  reportCancelled(): void;
}

/** How long the screen waits for the device to link up when it opens without it. */
export const waitForDeviceMs = 20_000;

/** The signal screen's task: running → done, running → failed, running → cancelling → leads on at the failure. */
export class SignalTransferRun {
  /** Set once the transfer was asked for: before that, the device linking up starts it. */
  private _started = false;
  private _waitTimer?: ReturnType<typeof setTimeout>;
  private _flags: SignalTransferFlags = { done: false, failed: false, cancelling: false, progress: 0 };
  private readonly _listeners = new Set<() => void>();
  private _subscriptions: { unsubscribe(): void }[] = [];

  constructor(private readonly _deps: SignalTransferRunDeps) {}

  get flags(): SignalTransferFlags {
    return this._flags;
  }

  /** "Done" once the update succeeded, "Cancel" until then. */
  get buttonIsDone(): boolean {
    return this._flags.done;
  }

  get running(): boolean {
    return !this._flags.done && !this._flags.failed;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  start(): void {
    const deps = this._deps;
    this._subscriptions = [
      // The device linked up again mid-update: the update would run on a stale link.
      deps.onConnect.subscribe(() => {
        if (!this._started) this._begin();
        else if (!this._flags.done) deps.cancelTransfer(false);
      }),
      deps.onSuccess.subscribe(() => {
        deps.release();
        this._set({ done: true });
      }),
      deps.onFailed.subscribe(() => {
        deps.release();
        if (this._flags.done) return;
        this._set({ failed: true });
        if (this._flags.cancelling) deps.leadOn();
      }),
      deps.progress.subscribe((progress) => this._set({ progress })),
    ];
    if (deps.isConnected()) {
      this._begin();
      return;
    }
    // Opened while the device is still linking up: the transfer starts when it has, or fails.
    this._waitTimer = setTimeout(() => {
      this._waitTimer = undefined;
      if (!this._started) this._fail();
    }, waitForDeviceMs);
  }

  private _begin(): void {
    this._started = true;
    if (this._waitTimer !== undefined) clearTimeout(this._waitTimer);
    this._deps.stopPlayback();
    void this._deps.transferMissingSignals().then(() => {
      // Outcomes travel on the bus after the call returns; one that never comes is a failure
      // (the device went before the transfer could start), not a screen left running.
      setTimeout(() => {
        if (this.running && !this._flags.cancelling && !this._disposed) this._fail();
      }, 0);
    });
  }

  private _fail(): void {
    this._deps.release();
    this._set({ failed: true });
  }

  /**
   * The button: leads on once done or failed, does nothing while cancelling, otherwise asks
   * (through `confirm`) whether to cancel.
   */
  async press(confirm: () => Promise<boolean>): Promise<void> {
    const { done, failed, cancelling } = this._flags;
    if (done || failed) {
      this._deps.leadOn();
      return;
    }
    if (cancelling) return;
    if (!(await confirm())) return;
    if (this._flags.done || this._flags.failed || this._flags.cancelling) return;
    this._deps.reportCancelled();
    this._set({ cancelling: true });
    this._deps.cancelTransfer(true);
  }

  private _disposed = false;

  dispose(): void {
    this._disposed = true;
    if (this._waitTimer !== undefined) clearTimeout(this._waitTimer);
    for (const subscription of this._subscriptions) subscription.unsubscribe();
    this._subscriptions = [];
    this._listeners.clear();
  }

  private _set(change: Partial<SignalTransferFlags>): void {
    this._flags = { ...this._flags, ...change };
    for (const listener of [...this._listeners]) listener();
  }
}
