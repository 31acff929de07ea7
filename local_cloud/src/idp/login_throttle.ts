// Slows down password guessing: after a few failures each further attempt on the same account
// (or from the same address) must wait longer, and many failures lock it for a while. Attempts
// that come too early are refused without looking at the password, so a lock also holds against
// the right one.

export interface ThrottlePolicy {
  /** Failures allowed before any wait. */
  freeFailures: number;
  /** Wait after the first failure beyond the free ones; it doubles with each further one. */
  baseDelayMs: number;
  maxDelayMs: number;
  /** Failures that lock the key. */
  lockAfter: number;
  lockMs: number;
}

/** Accounts: a person mistyping gets three tries, then 1, 2, 4 … s, and ten failures lock for 15 minutes. */
export const accountPolicy: ThrottlePolicy = { freeFailures: 3, baseDelayMs: 1000, maxDelayMs: 60_000, lockAfter: 10, lockMs: 15 * 60_000 };
/** Addresses: everyone on this machine shares 127.0.0.1, so the address allows more before it waits. */
export const addressPolicy: ThrottlePolicy = { freeFailures: 20, baseDelayMs: 1000, maxDelayMs: 60_000, lockAfter: 100, lockMs: 15 * 60_000 };

interface Entry {
  failures: number;
  lastFailureAt: number;
}

export type ThrottleVerdict = { allowed: true } | { allowed: false; locked: boolean; retryAfterMs: number };

/** The most keys kept; the oldest are forgotten first. */
const maxEntries = 10_000;

export class LoginThrottle {
  private readonly _entries = new Map<string, Entry>();

  constructor(private readonly _now: () => number = Date.now) {}

  private _waitFor(entry: Entry, policy: ThrottlePolicy): { locked: boolean; until: number } {
    if (entry.failures >= policy.lockAfter) return { locked: true, until: entry.lastFailureAt + policy.lockMs };
    if (entry.failures <= policy.freeFailures) return { locked: false, until: 0 };
    const delay = Math.min(policy.maxDelayMs, policy.baseDelayMs * 2 ** (entry.failures - policy.freeFailures - 1));
    return { locked: false, until: entry.lastFailureAt + delay };
  }

  private _entry(key: string, policy: ThrottlePolicy, now: number): Entry | undefined {
    const entry = this._entries.get(key);
    // A lock that ran out starts the key afresh.
    if (entry && now - entry.lastFailureAt >= policy.lockMs) {
      this._entries.delete(key);
      return undefined;
    }
    return entry;
  }

  check(keys: readonly [string, ThrottlePolicy][]): ThrottleVerdict {
    const now = this._now();
    let worst: ThrottleVerdict = { allowed: true };
    for (const [key, policy] of keys) {
      const entry = this._entry(key, policy, now);
      if (!entry) continue;
      const { locked, until } = this._waitFor(entry, policy);
      if (until > now) {
        const retryAfterMs = until - now;
        if (worst.allowed || retryAfterMs > worst.retryAfterMs) worst = { allowed: false, locked, retryAfterMs };
      }
    }
    return worst;
  }

  fail(keys: readonly [string, ThrottlePolicy][]): void {
    const now = this._now();
    for (const [key, policy] of keys) {
      const entry = this._entry(key, policy, now) ?? { failures: 0, lastFailureAt: now };
      entry.failures++;
      entry.lastFailureAt = now;
      this._entries.delete(key);
      this._entries.set(key, entry);
    }
    while (this._entries.size > maxEntries) this._entries.delete(this._entries.keys().next().value!);
  }

  /** A successful sign-in clears its account; the address keeps its count. */
  succeed(key: string): void {
    this._entries.delete(key);
  }
}

/** The message the login page shows for a refused attempt. */
export function throttleMessage(verdict: { locked: boolean; retryAfterMs: number }): string {
  const seconds = Math.ceil(verdict.retryAfterMs / 1000);
  const wait = seconds >= 120 ? `${Math.ceil(seconds / 60)} minutes` : `${seconds} second${seconds === 1 ? '' : 's'}`;
  return verdict.locked
    ? `Too many failed sign-in attempts: sign-in is locked. Try again in ${wait}.`
    : `Too many failed sign-in attempts. Try again in ${wait}.`;
}
