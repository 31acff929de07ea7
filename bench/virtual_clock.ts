// The clocks the link benchmarks run on. Virtual time: timers and Date.now (and, where asked,
// performance.now) run on a clock that jumps to the next due timer whenever the process has
// nothing else to do, so what is measured is the link model and the protocol, not how late
// Node's real timers fire.

export interface Clock {
  /** Waits for `work`, running due timers as time moves on. */
  run<T>(work: Promise<T>): Promise<T>;
  /** Milliseconds since the clock was installed. */
  now(): number;
  /**
   * From calling `work` until its promise settles the clock runs at the host's real speed instead
   * of jumping: for work the user waits for as it is (a worker thread, its start included).
   */
  realTimeWhile<T>(work: () => Promise<T>): Promise<T>;
  restore(): void;
}

export interface VirtualClockOptions {
  /**
   * Also put performance.now on the virtual clock, for code that paces itself by it. Leave it off
   * where the benchmark reads performance.now for wall time.
   */
  readonly performanceNow?: boolean;
}

/** Real time: the host's own timers. */
export function realClock(): Clock {
  return { run: (work) => work, now: () => performance.now(), realTimeWhile: (work) => work(), restore: () => undefined };
}

interface Timer {
  at: number;
  readonly id: number;
  readonly fn: () => void;
  readonly every?: number;
}

/** Installs the virtual clock over the process's timers until `restore()`. */
export function virtualClock({ performanceNow = false }: VirtualClockOptions = {}): Clock {
  const real = { setTimeout, clearTimeout, setInterval, clearInterval, dateNow: Date.now, perfNow: performance.now.bind(performance), setImmediate };
  let now = real.dateNow();
  const origin = now;
  let nextId = 1;
  const timers = new Map<number, Timer>();
  const add = (fn: () => void, ms: number | undefined, every?: number): number => {
    const id = nextId++;
    timers.set(id, { at: now + Math.max(0, ms ?? 0), id, fn, every });
    return id;
  };
  const g = globalThis as Record<string, unknown>;
  g.setTimeout = (fn: (...a: unknown[]) => void, ms?: number, ...args: unknown[]) => add(() => fn(...args), ms);
  g.setInterval = (fn: (...a: unknown[]) => void, ms?: number, ...args: unknown[]) => add(() => fn(...args), ms, Math.max(1, ms ?? 1));
  g.clearTimeout = g.clearInterval = (id: unknown) => void timers.delete(id as number);
  // Fractional delays (a pacer's remainder of a millisecond) move the clock by fractions; Date.now stays whole.
  Date.now = () => Math.floor(now);
  if (performanceNow) performance.now = () => now - origin;
  let realWork = 0;
  let realMark = 0;
  /** Moves the clock on by the real time that passed while real work was running. */
  const catchUp = (): void => {
    if (realWork === 0) return;
    const at = real.perfNow();
    now += at - realMark;
    realMark = at;
  };
  const dueFirst = (): Timer | undefined => {
    let next: Timer | undefined;
    for (const t of timers.values()) if (next === undefined || t.at < next.at || (t.at === next.at && t.id < next.id)) next = t;
    return next;
  };
  return {
    now: () => now - origin,
    realTimeWhile<T>(work: () => Promise<T>): Promise<T> {
      if (realWork++ === 0) realMark = real.perfNow();
      const done = (): void => {
        catchUp();
        realWork--;
      };
      let promise: Promise<T>;
      try {
        promise = work();
      } catch (error) {
        promise = Promise.reject(error);
      }
      // Time spent synchronously in `work` counts too.
      catchUp();
      promise.then(done, done);
      return promise;
    },
    async run<T>(work: Promise<T>): Promise<T> {
      let settled = false;
      work.then(
        () => (settled = true),
        () => (settled = true),
      );
      for (;;) {
        await new Promise((resolve) => real.setImmediate(resolve));
        if (settled) return work;
        if (realWork > 0) {
          // Move with the host's clock and run what fell due; the next turn lets the other thread's answer in.
          catchUp();
          for (let due = dueFirst(); due !== undefined && due.at <= now; due = dueFirst()) {
            if (due.every === undefined) timers.delete(due.id);
            else due.at += due.every;
            due.fn();
          }
          continue;
        }
        let next: Timer | undefined;
        for (const t of timers.values()) if (next === undefined || t.at < next.at || (t.at === next.at && t.id < next.id)) next = t;
        if (next === undefined) throw new Error('nothing left to run and the work has not settled');
        now = Math.max(now, next.at);
        if (next.every === undefined) timers.delete(next.id);
        else next.at += next.every;
        next.fn();
      }
    },
    restore() {
      Object.assign(globalThis, { setTimeout: real.setTimeout, clearTimeout: real.clearTimeout, setInterval: real.setInterval, clearInterval: real.clearInterval });
      Date.now = real.dateNow;
      if (performanceNow) performance.now = real.perfNow;
    },
  };
}
