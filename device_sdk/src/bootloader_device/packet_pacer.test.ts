import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PacketPacer } from './packet_pacer';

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
  let done = false;
  void run.then(() => (done = true));
  while (!done) await vi.advanceTimersByTimeAsync(1);
  await run;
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

  it('measures the gap from the hand-over of the previous write, not from its start', async () => {
    const times = await pacedWrites(10, 3);
    for (let i = 1; i < times.length; i++) expect(times[i]! - times[i - 1]!).toBe(4);
  });
});
