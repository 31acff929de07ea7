// The SDK's one set of timers and its one clock. The SDK compiles without DOM or Node typings, so
// the host's functions are typed here; they are looked up on the global object at each call, which
// lets fake timers drive them.

export type TimerHandle = unknown;

interface Host {
  setTimeout(handler: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(handler: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
  performance?: { now(): number };
  Date: { now(): number };
}

const host = globalThis as unknown as Host;

/** Milliseconds on the host's monotonic clock, sub-millisecond where the host has it. */
export function now(): number {
  return host.performance?.now() ?? host.Date.now();
}

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => host.setTimeout(resolve, ms));
}

export function startTimer(handler: () => void, ms: number): TimerHandle {
  return host.setTimeout(handler, ms);
}

export function cancelTimer(handle: TimerHandle | undefined): void {
  if (handle !== undefined) host.clearTimeout(handle);
}

export function startInterval(handler: () => void, ms: number): TimerHandle {
  return host.setInterval(handler, ms);
}

export function stopInterval(handle: TimerHandle | undefined): void {
  if (handle !== undefined) host.clearInterval(handle);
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
      const handle = host.setTimeout(() => {
        this._pending.delete(handle);
        resolve();
      }, ms);
      this._pending.set(handle, resolve);
    });
  }

  release(): void {
    this._released = true;
    for (const [handle, resolve] of this._pending) {
      host.clearTimeout(handle);
      resolve();
    }
    this._pending.clear();
  }
}
