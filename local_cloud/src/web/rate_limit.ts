import type { Context, MiddlewareHandler } from 'hono';
import { jsonError } from '../api/http_helpers';

// Per-client budgets, as token buckets: a burst, then a steady rate. One client flooding the
// collector or the logs gets 429 answers while every other client's light requests go on.

export interface Bucket {
  /** The most a client may spend at once. */
  burst: number;
  /** What comes back per second. */
  perSecond: number;
}

export interface RateLimits {
  /** Requests that read. */
  reads: Bucket;
  /** Requests that change state (every method but GET and HEAD). */
  writes: Bucket;
  /** Body bytes of those requests. */
  writeBytes: Bucket;
}

export const defaultRateLimits: RateLimits = {
  reads: { burst: 3000, perSecond: 1000 },
  writes: { burst: 120, perSecond: 20 },
  writeBytes: { burst: 4 * 1024 * 1024, perSecond: 256 * 1024 },
};

interface Level {
  tokens: number;
  at: number;
}

const maxClients = 10_000;

export class RateLimiter {
  private readonly _levels = new Map<string, Level>();

  constructor(
    readonly limits: RateLimits = defaultRateLimits,
    private readonly _now: () => number = Date.now,
  ) {}

  /** Spends `cost` from the client's bucket (unless `dryRun`); the wait in ms when it does not hold that much. */
  take(key: string, bucket: Bucket, cost: number, dryRun = false): number {
    const now = this._now();
    const level = this._levels.get(key) ?? { tokens: bucket.burst, at: now };
    level.tokens = Math.min(bucket.burst, level.tokens + ((now - level.at) / 1000) * bucket.perSecond);
    level.at = now;
    this._levels.delete(key);
    this._levels.set(key, level);
    while (this._levels.size > maxClients) this._levels.delete(this._levels.keys().next().value!);
    // A cost above the burst can never be paid: it waits for a full bucket and pays that.
    const due = Math.min(cost, bucket.burst);
    if (level.tokens >= due) {
      if (!dryRun) level.tokens -= due;
      return 0;
    }
    return Math.ceil(((due - level.tokens) / bucket.perSecond) * 1000);
  }

  /** The wait before this request may run (0: it runs now and has been charged). */
  admit(client: string, method: string, bodyBytes: number): number {
    if (method === 'GET' || method === 'HEAD') return this.take(`${client} reads`, this.limits.reads, 1);
    // Both budgets must hold before either is spent: a refused request costs nothing.
    const wait = Math.max(this.take(`${client} writes`, this.limits.writes, 1, true), this.take(`${client} bytes`, this.limits.writeBytes, bodyBytes, true));
    if (wait > 0) return wait;
    this.take(`${client} writes`, this.limits.writes, 1);
    this.take(`${client} bytes`, this.limits.writeBytes, bodyBytes);
    return 0;
  }
}

export function tooManyRequests(c: Context, waitMs: number): Response {
  const seconds = Math.max(1, Math.ceil(waitMs / 1000));
  c.header('Retry-After', String(seconds));
  return jsonError(c, 429, `Too many requests: try again in ${seconds} s`);
}

/**
 * Charges each request to its client. A body without a declared length is charged at the route's
 * limit, which is the most it may carry. Preflights cost nothing.
 */
export function rateLimit<E extends { Variables: object }>(
  limiter: RateLimiter,
  clientOf: (c: Context<E>) => string,
  maxBodyBytes: (c: Context<E>) => number,
): MiddlewareHandler<E> {
  return async (c, next) => {
    if (c.req.method === 'OPTIONS') return next();
    const declared = c.req.header('content-length');
    const bytes = declared !== undefined && /^\d{1,15}$/.test(declared) ? Number(declared) : c.req.header('transfer-encoding') ? maxBodyBytes(c) : 0;
    const wait = limiter.admit(clientOf(c), c.req.method, bytes);
    if (wait > 0) return tooManyRequests(c as unknown as Context, wait);
    await next();
  };
}
