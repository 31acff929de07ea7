import { Hono } from 'hono';
import type { EnvironmentKey } from '../environments';
import type { IncomingMessage } from 'node:http';
import { jsonError, limitBody, readJson } from '../api/http_helpers';
import { rateLimit, type RateLimiter } from '../web/rate_limit';
import type { Db } from '../storage/database';

// Keeps every record the app sends for support and analysis: usage logs, customer log lines,
// device-log uploads, push-token registrations, partner events, and what the app's analytics,
// onboarding and crash clients report. Tests read them back through the test controls.

export interface CollectorRecord {
  id: number;
  env: EnvironmentKey | null;
  kind: string;
  body: unknown;
  receivedAt: string;
}

export interface CollectorQuery {
  kind?: string;
  env?: EnvironmentKey;
  /** Only records with a larger id. */
  afterId?: number;
}

export const collectorKindPattern = /^[a-z][a-z0-9_-]{0,31}$/;

export class Collector {
  private readonly _insert;
  private readonly _clear;

  constructor(private readonly _db: Db) {
    this._insert = _db.prepare('INSERT INTO records (env, kind, body, received_at) VALUES (?, ?, ?, ?)');
    this._clear = _db.prepare('DELETE FROM records');
  }

  add(kind: string, env: EnvironmentKey | null, body: unknown): void {
    if (!collectorKindPattern.test(kind)) throw new Error('Invalid record kind');
    this._insert.run(env, kind, JSON.stringify(body ?? null), new Date().toISOString());
  }

  records(query: CollectorQuery = {}): CollectorRecord[] {
    const where: string[] = [];
    const params: (string | number)[] = [];
    if (query.kind !== undefined) {
      where.push('kind = ?');
      params.push(query.kind);
    }
    if (query.env !== undefined) {
      where.push('env = ?');
      params.push(query.env);
    }
    if (query.afterId !== undefined) {
      where.push('id > ?');
      params.push(query.afterId);
    }
    const sql = `SELECT id, env, kind, body, received_at FROM records${where.length ? ` WHERE ${where.join(' AND ')}` : ''} ORDER BY id`;
    const rows = this._db.prepare(sql).all(...params) as { id: number; env: EnvironmentKey | null; kind: string; body: string; received_at: string }[];
    return rows.map((r) => ({ id: r.id, env: r.env, kind: r.kind, body: JSON.parse(r.body) as unknown, receivedAt: r.received_at }));
  }

  clear(): void {
    this._clear.run();
  }

  /**
   * Removes every record that names one of these values (a deleted account's id, email, profile
   * and push tokens), wherever in the record it stands. Short values are skipped: they could
   * match unrelated records.
   */
  forget(identifiers: readonly string[]): number {
    const forget = this._db.prepare('DELETE FROM records WHERE instr(body, ?) > 0');
    let removed = 0;
    this._db.transaction(() => {
      for (const value of new Set(identifiers)) {
        if (value.length < 8) continue;
        // The body is JSON text: the value appears there as JSON writes it.
        removed += forget.run(JSON.stringify(value).slice(1, -1)).changes;
      }
    });
    return removed;
  }
}

/** POST /collector/<kind>: what the app's console clients copy here (analytics, onboarding, crash). */
export const maxCollectorRecordBytes = 64 * 1024;

export function collectorIngest(collector: Collector, limiter: RateLimiter): Hono {
  const app = new Hono();
  // No account here: each address has its budget.
  const address = (c: { env: unknown }) => `address ${(c.env as { incoming?: IncomingMessage }).incoming?.socket.remoteAddress ?? ''}`;
  app.post('/:kind', rateLimit(limiter, address, () => maxCollectorRecordBytes), limitBody(maxCollectorRecordBytes), async (c) => {
    const kind = c.req.param('kind');
    if (!collectorKindPattern.test(kind)) return jsonError(c, 400, 'Unknown record kind');
    const body = await readJson(c);
    if (!body.ok) return body.response;
    collector.add(kind, null, body.value);
    return c.json({ statusCode: 200 });
  });
  app.all('*', (c) => jsonError(c, 404, 'Not found'));
  return app;
}
