// The SDK compiles without DOM or Node types; these are the host's timer and console functions,
// looked up at call time so fake timers in tests take effect.
declare function setTimeout(handler: () => void, ms: number): unknown;
declare function clearTimeout(handle: unknown): void;
declare const console: { log(message: string): void };

export type TimerHandle = unknown;

export function startTimer(handler: () => void, ms: number): TimerHandle {
  return setTimeout(handler, ms);
}

export function cancelTimer(handle: TimerHandle | undefined): void {
  if (handle !== undefined) clearTimeout(handle);
}

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export function consoleLine(message: string): void {
  console.log(message);
}
