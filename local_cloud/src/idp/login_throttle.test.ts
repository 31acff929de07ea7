/*
 * Runs the throttle against a hand-moved clock, so waits of minutes take no real time. A test
 * builds the account and address keys for one attempt, feeds failures in and compares the verdict
 * of check, which depends on the stored count and the clock's distance from the last failure.
 */
import { describe, expect, it } from 'vitest';
import { accountPolicy, addressPolicy, LoginThrottle, throttleMessage } from './login_throttle';

function clocked() {
  let now = 1_000_000;
  const throttle = new LoginThrottle(() => now);
  return { throttle, advance: (ms: number) => (now += ms) };
}

const keys = (email: string, address = '127.0.0.1'): [string, typeof accountPolicy][] => [
  [`account:${email}`, accountPolicy],
  [`address:${address}`, addressPolicy],
];

/** Fails as soon as each wait allows, the way a patient guesser would. */
function failPatiently(t: ReturnType<typeof clocked>, k: ReturnType<typeof keys>, times: number): void {
  for (let i = 0; i < times; i++) {
    const verdict = t.throttle.check(k);
    // Moves exactly to the end of the wait; until > now is then false, so the next attempt counts
    // as allowed.
    if (!verdict.allowed) t.advance(verdict.retryAfterMs);
    t.throttle.fail(k);
  }
}

describe('LoginThrottle', () => {
  it('allows the free failures, then waits 1, 2, 4 … seconds', () => {
    const t = clocked();
    const k = keys('a@x');
    const waits: number[] = [];
    // The check comes before the failure, so the fifth pass sees 4 failures, one past the 3 free
    // ones: 1000 * 2 ** 0 = 1000 ms.
    for (let i = 0; i < 7; i++) {
      const verdict = t.throttle.check(k);
      waits.push(verdict.allowed ? 0 : verdict.retryAfterMs);
      if (!verdict.allowed) t.advance(verdict.retryAfterMs);
      t.throttle.fail(k);
    }
    expect(waits).toEqual([0, 0, 0, 0, 1000, 2000, 4000]);
  });

  it('locks an account after ten failures until the lock has run out, even for the right password', () => {
    const t = clocked();
    const k = keys('a@x');
    failPatiently(t, k, 10);
    expect(t.throttle.check(k)).toEqual({ allowed: false, locked: true, retryAfterMs: accountPolicy.lockMs });
    t.advance(accountPolicy.lockMs - 1);
    expect(t.throttle.check(k).allowed).toBe(false);
    // At exactly lockMs the entry is deleted, so the account restarts from zero failures.
    t.advance(1);
    expect(t.throttle.check(k)).toEqual({ allowed: true });
  });

  it('keeps accounts apart, but one address guessing at many accounts is slowed as well', () => {
    const t = clocked();
    failPatiently(t, keys('a@x'), 5);
    expect(t.throttle.check(keys('b@x')).allowed).toBe(true);
    // The accounts have one failure apiece, but their shared address reaches 30, past its 20 free
    // ones: 1000 * 2 ** 9 is capped at 60,000 ms.
    for (let i = 0; i < 30; i++) t.throttle.fail(keys(`user${i}@x`, '10.0.0.9'));
    expect(t.throttle.check(keys('fresh@x', '10.0.0.9')).allowed).toBe(false);
    expect(t.throttle.check(keys('fresh@x', '10.0.0.10')).allowed).toBe(true);
  });

  it('a successful sign-in clears the account', () => {
    const t = clocked();
    const k = keys('a@x');
    failPatiently(t, k, 4);
    t.advance(1000);
    t.throttle.succeed(k[0]![0]);
    // Without the clearing this would be failure five, with a 2 second wait; now it is the first.
    t.throttle.fail(k);
    expect(t.throttle.check(k).allowed).toBe(true);
  });

  it.each([
    [{ locked: false, retryAfterMs: 1000 }, 'Too many failed sign-in attempts. Try again in 1 second.'],
    [{ locked: false, retryAfterMs: 4500 }, 'Too many failed sign-in attempts. Try again in 5 seconds.'],
    [{ locked: true, retryAfterMs: 15 * 60_000 }, 'Too many failed sign-in attempts: sign-in is locked. Try again in 15 minutes.'],
  ])('says how long to wait: %j', (verdict, text) => {
    expect(throttleMessage(verdict)).toBe(text);
  });
});
