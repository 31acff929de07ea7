/*
 * Drives the rate limiter with a hand-moved clock, so refills are exact and no test has to wait.
 * In these tests admit returns 0 for a request let through, and otherwise the milliseconds until
 * it would fit.
 */
import { describe, expect, it } from 'vitest';
import { RateLimiter, type RateLimits } from './rate_limit';

const limits: RateLimits = {
  reads: { burst: 3, perSecond: 1 },
  writes: { burst: 2, perSecond: 1 },
  writeBytes: { burst: 1000, perSecond: 100 },
};

function clocked() {
  let now = 0;
  return { limiter: new RateLimiter(limits, () => now), advance: (ms: number) => (now += ms) };
}

describe('RateLimiter', () => {
  it('lets a burst through, then one request per refill, each client on its own', () => {
    const { limiter, advance } = clocked();
    // Three reads use up the burst of 3; the fourth lacks one token, which takes 1000 ms at one
    // per second.
    expect([1, 2, 3, 4].map(() => limiter.admit('a', 'GET', 0))).toEqual([0, 0, 0, 1000]);
    expect(limiter.admit('b', 'GET', 0)).toBe(0);
    advance(1000);
    expect([limiter.admit('a', 'GET', 0), limiter.admit('a', 'GET', 0)]).toEqual([0, 1000]);
  });

  it('keeps writes apart from reads, and charges the bytes of a write', () => {
    const { limiter, advance } = clocked();
    expect(limiter.admit('a', 'POST', 600)).toBe(0);
    // The first write leaves 400 of 1000 bytes. The missing 200 take 2000 ms at 100 per second.
    expect(limiter.admit('a', 'POST', 600)).toBe(2000);
    expect(limiter.admit('a', 'GET', 0)).toBe(0);
    advance(2000);
    expect(limiter.admit('a', 'POST', 600)).toBe(0);
    // The refused one spent nothing: the write budget had room for this one too.
    expect(limiter.admit('a', 'POST', 0)).toBe(0);
  });

  it('a body larger than the whole byte budget waits for a full bucket instead of never passing', () => {
    const { limiter, advance } = clocked();
    expect(limiter.admit('a', 'PUT', 5000)).toBe(0);
    // The first write emptied the byte budget, and refilling all 1000 bytes at 100 per second
    // takes 10 seconds.
    expect(limiter.admit('a', 'PUT', 5000)).toBe(10_000);
    advance(10_000);
    expect(limiter.admit('a', 'PUT', 5000)).toBe(0);
  });
});
