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
