// The SDK's compiler settings carry no DOM or Node typings, so the timer functions are typed
// here. They are looked up on the global object at each call, which lets fake timers drive them.

export type TimerHandle = unknown;

interface Timers {
  setTimeout(handler: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(handler: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

const timers = globalThis as unknown as Timers;

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => timers.setTimeout(resolve, ms));
}

export function startInterval(handler: () => void, ms: number): TimerHandle {
  return timers.setInterval(handler, ms);
}

export function stopInterval(handle: TimerHandle | undefined): void {
  if (handle !== undefined) timers.clearInterval(handle);
}

/**
 * Waits that a manager can end early when its device is released: each one resolves when its time
 * is up or at `release()`, which also clears its timer. Waits asked for after `release()` end at once.
 */
export class ReleasableDelays {
  private readonly _pending = new Map<TimerHandle, () => void>();
  private _released = false;

  wait(ms: number): Promise<void> {
    if (this._released) return Promise.resolve();
    return new Promise((resolve) => {
      const handle = timers.setTimeout(() => {
        this._pending.delete(handle);
        resolve();
      }, ms);
      this._pending.set(handle, resolve);
    });
  }

  release(): void {
    this._released = true;
    for (const [handle, resolve] of this._pending) {
      timers.clearTimeout(handle);
      resolve();
    }
    this._pending.clear();
  }
}
