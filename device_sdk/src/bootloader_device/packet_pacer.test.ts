import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { delay } from '../timing/timers';
import { PacketPacer } from './packet_pacer';
import { advanceUntilDone } from '@nuvane/device-sim/testing';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/** Runs `count` paced "writes" and returns the virtual times at which they went out. */
async function pacedWrites(count: number, writeMs = 0): Promise<number[]> {
  const pacer = new PacketPacer(1);
  const times: number[] = [];
  const run = (async () => {
    pacer.start();
    for (let i = 0; i < count; i++) {
      await pacer.wait();
      times.push(performance.now());
      if (writeMs > 0) await new Promise((resolve) => setTimeout(resolve, writeMs));
      pacer.mark();
    }
    pacer.dispose();
  })();
  await advanceUntilDone(run, { stepMs: 1, limitMs: 600_000 });
  return times;
}

describe('PacketPacer', () => {
  it.each([
    { name: 'with a message channel', stub: false },
    { name: 'without one (timer fallback)', stub: true },
  ])('keeps at least 1 ms between writes and advances with virtual time, $name', async ({ stub }) => {
    if (stub) vi.stubGlobal('MessageChannel', undefined);
    const start = performance.now();
    const times = await pacedWrites(50);
    expect(times[0]! - start).toBeGreaterThanOrEqual(1);
    for (let i = 1; i < times.length; i++) expect(times[i]! - times[i - 1]!).toBeGreaterThanOrEqual(1);
    // No more than the gap itself: the pause is not rounded up to a coarser timer.
    expect(times[times.length - 1]! - start).toBeLessThan(50 * 1 + 5);
  });

  it('does not wait again for time that has already passed since the last hand-over', async () => {
    const pacer = new PacketPacer(1);
    pacer.mark();
    await vi.advanceTimersByTimeAsync(2);
    const before = performance.now();
    await pacer.wait();
    pacer.dispose();
    expect(performance.now()).toBe(before);
  });

  it('on a clock that moves on by itself ends the pause once 1 ms has passed, in message-channel turns instead of a late 1 ms timer', async () => {
    // A real host's clock: every reading is a quarter millisecond on, without any timer running.
    const virtualNow = performance.now.bind(performance);
    let drift = 0;
    vi.stubGlobal('performance', { now: () => virtualNow() + (drift += 0.25) });
    const pacer = new PacketPacer(1);
    pacer.start();
    const since = performance.now();
    const virtualStart = Date.now();
    let endedAt: number | undefined;
    void pacer.wait().then(() => (endedAt = performance.now()));
    for (let turn = 0; turn < 20 && endedAt === undefined; turn++) await vi.advanceTimersByTimeAsync(0);
    pacer.dispose();
    expect(endedAt! - since).toBeGreaterThanOrEqual(1);
    // No timer of a millisecond or more was waited for.
    expect(Date.now()).toBe(virtualStart);
  });

  it('measures the gap from the hand-over of the previous write, not from its start', async () => {
    const times = await pacedWrites(10, 3);
    for (let i = 1; i < times.length; i++) expect(times[i]! - times[i - 1]!).toBe(4);
  });
});

describe('PacketPacer on a host that clamps nested timers', () => {
  /**
   * A browser-like host: a timer set while a timer task runs (or from the promise work it resumes)
   * waits at least 4 ms; a message-channel task clears that. Stricter than browsers, which clamp
   * from the fifth nesting level on.
   */
  function installClampingHost(): void {
    const fakeSetTimeout = globalThis.setTimeout;
    let nested = false;
    vi.stubGlobal('setTimeout', (handler: () => void, ms = 0) =>
      fakeSetTimeout(() => {
        nested = true;
        handler();
      }, nested ? Math.max(4, ms) : ms),
    );
    class Port {
      onmessage: ((event: unknown) => void) | null = null;
      peer: Port | undefined;
      postMessage(): void {
        fakeSetTimeout(() => {
          nested = false;
          this.peer?.onmessage?.({});
        }, 0);
      }
      close(): void {}
    }
    vi.stubGlobal(
      'MessageChannel',
      class {
        port1 = new Port();
        port2 = new Port();
        constructor() {
          this.port2.peer = this.port1;
        }
      },
    );
  }

  /** The gaps between consecutive writes, in virtual time. */
  async function gaps(run: (packets: number) => Promise<number[]>): Promise<number[]> {
    let times: number[] | undefined;
    void run(50).then((t) => (times = t));
    while (times === undefined) await vi.advanceTimersByTimeAsync(1);
    return times.slice(1).map((t, i) => t - times![i]!);
  }
  const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;

  it.each([
    {
      name: 'the pacer keeps the gap at 1 ms',
      run: async (packets: number) => {
        const pacer = new PacketPacer(1);
        const times: number[] = [];
        pacer.start();
        for (let i = 0; i < packets; i++) {
          await pacer.wait();
          times.push(performance.now());
          pacer.mark();
        }
        pacer.dispose();
        return times;
      },
      check: (g: number[]) => {
        expect(Math.min(...g)).toBeGreaterThanOrEqual(1);
        expect(mean(g)).toBeLessThan(1.5);
      },
    },
    {
      // The fixture really clamps: plain 1 ms timers chained one after another come out at 4 ms.
      name: 'a plain chain of 1 ms timers pays the clamp',
      run: async (packets: number) => {
        const times: number[] = [];
        for (let i = 0; i < packets; i++) {
          await delay(1);
          times.push(performance.now());
        }
        return times;
      },
      check: (g: number[]) => expect(mean(g)).toBeGreaterThanOrEqual(4),
    },
  ])('$name', async ({ run, check }) => {
    installClampingHost();
    check(await gaps(run));
  });
});
