import { Mutex } from 'async-mutex';

export type AsyncAction = () => Promise<void>;

interface _Action {
  readonly initialize: AsyncAction;
  readonly clearState: AsyncAction;
}

/**
 * Runs the managers' initialise operations in registration order after a connection and their
 * clear operations after a link loss; the lock keeps the two from overlapping.
 */
export class InitializationManager {
  private readonly _actions: _Action[] = [];
  private readonly _lock = new Mutex();
  private _isInitialized = false;
  private _isDisposed = false;

  get isInitialized(): boolean {
    return this._isInitialized;
  }

  register(clearState: AsyncAction, initialize: AsyncAction): void {
    this._actions.push({ initialize, clearState });
  }

  /** A failing initialise clears itself and those before it, then passes the failure on. */
  async initialize(): Promise<void> {
    await this._lock.runExclusive(async () => {
      if (this._isInitialized || this._isDisposed) return;
      const started: _Action[] = [];
      for (const action of this._actions) {
        started.push(action);
        try {
          await action.initialize();
        } catch (error) {
          await InitializationManager._clearAll(started);
          throw error;
        }
      }
      this._isInitialized = true;
    });
  }

  /** True when every clear operation succeeded; a failing one does not stop the rest. */
  async clear(): Promise<boolean> {
    return this._lock.runExclusive(async () => {
      this._isInitialized = false;
      return InitializationManager._clearAll(this._actions);
    });
  }

  /**
   * Waits for a running initialisation, clears every pair and refuses later initialisations, so no
   * manager of a released device starts a timer or a subscription again. Answers as `clear()`.
   */
  async dispose(): Promise<boolean> {
    return this._lock.runExclusive(async () => {
      this._isDisposed = true;
      this._isInitialized = false;
      return InitializationManager._clearAll(this._actions);
    });
  }

  private static async _clearAll(actions: readonly _Action[]): Promise<boolean> {
    let allCleared = true;
    for (const action of actions) {
      try {
        await action.clearState();
      } catch {
        allCleared = false;
      }
    }
    return allCleared;
  }
}
