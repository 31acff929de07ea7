import { vi } from 'vitest';

/** How a piece of work ended, and how much virtual time it took. */
export interface Settled<T> {
  readonly value?: T;
  readonly error?: Error;
  readonly elapsedMs: number;
}

export interface AdvanceOptions {
  /** How far each step moves the fake clock; 10 ms unless given. */
  readonly stepMs?: number;
  /** Virtual time after which the work counts as stuck and this fails; 60 s unless given. */
  readonly limitMs?: number;
  /** Awaited after each step while the work still runs, e.g. a turn of real time for real I/O. */
  readonly betweenSteps?: () => Promise<void>;
  /**
   * Moves the clock by exactly this much in one go instead (what was timed to happen meanwhile
   * happens, even after the work settled); the work must have settled by then.
   */
  readonly advanceMs?: number;
}

/**
 * Moves fake time on, step by step, until `work` settles, and says how it ended. Fails once
 * `limitMs` of virtual time has passed with the work still running. The one helper for every
 * package's tests: the simulator, the SDK and the app.
 */
export async function advanceUntilSettled<T>(work: Promise<T>, options: AdvanceOptions = {}): Promise<Settled<T>> {
  const { stepMs = 10, limitMs = 60_000, betweenSteps, advanceMs } = options;
  let outcome: { value?: T; error?: Error } | undefined;
  const settled = work.then(
    (value) => (outcome = { value }),
    (error: Error) => (outcome = { error }),
  );
  if (advanceMs !== undefined) {
    await vi.advanceTimersByTimeAsync(advanceMs);
    if (outcome === undefined) throw new Error(`Still running after ${advanceMs} ms of virtual time`);
    await settled;
    return { ...outcome, elapsedMs: advanceMs };
  }
  // At least one step, even for work that is about to settle: what it set going gets its turn.
  let elapsedMs = 0;
  while (outcome === undefined) {
    if (elapsedMs >= limitMs) throw new Error(`Still running after ${limitMs} ms of virtual time`);
    await vi.advanceTimersByTimeAsync(stepMs);
    elapsedMs += stepMs;
    if (outcome === undefined && betweenSteps !== undefined) await betweenSteps();
  }
  return { ...outcome, elapsedMs };
}

/** `advanceUntilSettled`, passing the work's value on or throwing its failure. */
export async function advanceUntilDone<T>(work: Promise<T>, options: AdvanceOptions = {}): Promise<T> {
  const { value, error } = await advanceUntilSettled(work, options);
  if (error !== undefined) throw error;
  return value as T;
}
