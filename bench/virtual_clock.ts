// The clocks the link benchmarks run on. Virtual time: timers and Date.now (and, where asked,
// performance.now) run on a clock that jumps to the next due timer whenever the process has
// nothing else to do, so what is measured is the link model and the protocol, not how late
// Node's real timers fire.

export interface Clock {
  /** Waits for `work`, running due timers as time moves on. */
  run<T>(work: Promise<T>): Promise<T>;
  /** Milliseconds since the clock was installed. */
  now(): number;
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
  return { run: (work) => work, now: () => performance.now(), restore: () => undefined };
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
  return {
    now: () => now - origin,
    async run<T>(work: Promise<T>): Promise<T> {
      let settled = false;
      work.then(
        () => (settled = true),
        () => (settled = true),
      );
      for (;;) {
        await new Promise((resolve) => real.setImmediate(resolve));
        if (settled) return work;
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
