import type { ScreenWakeLock, WakeLockHold } from '../screen_wake_lock';

/** The parts of the browser's Screen Wake Lock API used here. */
export interface WakeLockSentinelLike {
  readonly released: boolean;
  release(): Promise<void>;
}

export interface WakeLockApiLike {
  request(type: 'screen'): Promise<WakeLockSentinelLike>;
}

/** The document's visibility, for re-acquiring: the browser drops the lock whenever the page is hidden. */
export interface VisibilitySource {
  readonly visibilityState: DocumentVisibilityState;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
  removeEventListener(type: 'visibilitychange', listener: () => void): void;
}

function browserWakeLock(): WakeLockApiLike | undefined {
  return (globalThis.navigator as (Navigator & { wakeLock?: WakeLockApiLike }) | undefined)?.wakeLock;
}

/**
 * The Screen Wake Lock API behind counted holds: one browser lock while any hold is kept, asked
 * for again each time the page becomes visible, let go when the last hold is released. A browser
 * without the API, or one that refuses (battery saver, a hidden page), leaves the screen as it is.
 */
export class WebScreenWakeLock implements ScreenWakeLock {
  private _holds = 0;
  private _sentinel?: WakeLockSentinelLike;
  private _requesting = false;
  private readonly _onVisibility = () => this._request();

  constructor(
    private readonly _api: () => WakeLockApiLike | undefined = browserWakeLock,
    private readonly _visibility: VisibilitySource | undefined = globalThis.document,
  ) {}

  /** True while the browser holds the lock for us. */
  get isHeld(): boolean {
    return this._sentinel !== undefined && !this._sentinel.released;
  }

  acquire(): WakeLockHold {
    this._holds++;
    if (this._holds === 1) this._visibility?.addEventListener('visibilitychange', this._onVisibility);
    this._request();
    let released = false;
    return {
      release: () => {
        if (released) return;
        released = true;
        this._holds--;
        if (this._holds === 0) this._letGo();
      },
    };
  }

  private _request(): void {
    if (this._holds === 0 || this._requesting || this.isHeld) return;
    if (this._visibility !== undefined && this._visibility.visibilityState !== 'visible') return;
    const api = this._api();
    if (api === undefined) return;
    this._requesting = true;
    api.request('screen').then(
      (sentinel) => {
        this._requesting = false;
        // Every hold went while the browser was answering.
        if (this._holds === 0) void sentinel.release().catch(() => undefined);
        else this._sentinel = sentinel;
      },
      () => {
        // Refused: the task runs all the same, the screen may dim.
        this._requesting = false;
      },
    );
  }

  private _letGo(): void {
    this._visibility?.removeEventListener('visibilitychange', this._onVisibility);
    const sentinel = this._sentinel;
    this._sentinel = undefined;
    if (sentinel !== undefined && !sentinel.released) void sentinel.release().catch(() => undefined);
  }
}
