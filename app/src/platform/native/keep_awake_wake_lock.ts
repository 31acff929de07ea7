import { KeepAwake } from '@capacitor-community/keep-awake';
import type { ScreenWakeLock, WakeLockHold } from '../screen_wake_lock';

/**
 * Android's keep-screen-on flag behind counted holds: set while any hold is kept, cleared when
 * the last one is released. Calls go out in order, so a quick release and acquire never leaves
 * the flag in the wrong state.
 */
export class KeepAwakeWakeLock implements ScreenWakeLock {
  private _holds = 0;
  private _calls: Promise<unknown> = Promise.resolve();

  acquire(): WakeLockHold {
    this._holds++;
    if (this._holds === 1) this._call(() => KeepAwake.keepAwake());
    let released = false;
    return {
      release: () => {
        if (released) return;
        released = true;
        this._holds--;
        if (this._holds === 0) this._call(() => KeepAwake.allowSleep());
      },
    };
  }

  private _call(call: () => Promise<void>): void {
    // A refused call leaves the screen as it is; the task itself goes on.
    this._calls = this._calls.then(call).catch(() => undefined);
  }
}
