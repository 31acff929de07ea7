import { appPlatform, outboxStore } from '../../platform/app_platform';
import type { NewOutboxEntry, OutboxEntry, OutboxStore } from '../../platform/outbox_store';
import { staticInstance } from '../service_registry/service_registry';
import { commonHeaders, NuvaneHttp } from '../server_client/nuvane_http';

/** Entries kept at most; beyond it the oldest go, and the count of those is reported. */
export const outboxCapacity = 1_000;
/** A failed send is tried again after 2 s, 4 s, … up to 5 min, and whenever the network returns. */
export const outboxRetryFirstDelayMs = 2_000;
export const outboxRetryMaxDelayMs = 300_000;

/** Answers that no retry can turn into a success: the record is given up. */
const finalRefusals = new Set([400, 404, 410, 413, 415, 422]);

/** What a caller queues: the destination and the body, as the server takes them. */
export type OutboxRecord = Pick<NewOutboxEntry, 'kind' | 'url' | 'body' | 'bearer'>;

/** The signed-in account's subject, or nothing; set at the composition root. */
export type SessionOwnerSource = () => string | undefined;

let _owner: SessionOwnerSource = () => undefined;

export function setSessionOwnerSource(source: SessionOwnerSource): void {
  _owner = source;
}

/** A random UUID; `randomUUID` exists only in secure contexts, `getRandomValues` everywhere. */
function newKey(): string {
  if (typeof globalThis.crypto.randomUUID === 'function') return globalThis.crypto.randomUUID();
  const b = globalThis.crypto.getRandomValues(new Uint8Array(16));
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const hex = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/**
 * Usage records, online log lines and analytics events on their way out: each is stored first
 * (durably on the web), with an idempotency key, then sent in order. A failed send stays queued
 * and is tried again with backoff and when the network returns. This service logs to the console
 * only: its own lines must not queue more lines.
 */
export class OutboxService {
  private static _instance?: OutboxService;
  /** Entries kept at most; a test may lower it. */
  capacity = outboxCapacity;
  private readonly _store: OutboxStore;
  private _dropped = 0;
  private _refused = 0;
  private _failures = 0;
  private _retryTimer?: ReturnType<typeof setTimeout>;
  private _draining?: Promise<void>;
  private _again = false;
  private _appending: Promise<unknown> = Promise.resolve();
  private readonly _stopListening: () => void;
  /**
   * The bearer of the session each queued record was made in, in memory only (never stored): a
   * sign-out's last records still go out with the token of the session they belong to.
   */
  private readonly _bearers = new Map<number, string>();

  private constructor() {
    this._store = outboxStore();
    this._stopListening = appPlatform().networkStatus.onOnline?.(() => void this.flush()) ?? (() => undefined);
  }

  static get instance(): OutboxService {
    return staticInstance(OutboxService, () => new OutboxService());
  }

  /** Tests: stops the instance's retry timer and network listener, if one was built. */
  static disposeInstance(): void {
    OutboxService._instance?.dispose();
  }

  /** Records dropped because the queue was full, since start. */
  get dropped(): number {
    return this._dropped;
  }

  /** Records the server refused for good, since start. */
  get refused(): number {
    return this._refused;
  }

  pending(): Promise<number> {
    return this._store.count();
  }

  /** Stores the record, then sends what is queued; resolves once this round of sending ended. Never throws. */
  async enqueue(record: OutboxRecord): Promise<void> {
    const bearer = record.bearer ? commonHeaders().Authorization : undefined;
    const owner = record.bearer ? _owner() : undefined;
    const appended = this._appending.then(() => this._append(owner ? { ...record, owner } : record, bearer));
    this._appending = appended.catch(() => undefined);
    try {
      await appended;
    } catch (error) {
      console.log(`Outbox: a ${record.kind} record could not be stored: ${error instanceof Error ? error.message : String(error)}`);
      return;
    }
    this._again = true;
    await this.flush();
  }

  private async _append(record: OutboxRecord & { owner?: string }, bearer: string | undefined): Promise<void> {
    const seq = await this._store.append({ ...record, key: newKey(), createdAt: Date.now() });
    if (bearer !== undefined && bearer !== 'Bearer ') this._bearers.set(seq, bearer);
    const over = (await this._store.count()) - this.capacity;
    if (over > 0) {
      const dropped = await this._store.dropOldest(over);
      this._dropped += dropped;
      const [front] = await this._store.oldest(1);
      for (const seq of this._bearers.keys()) if (front === undefined || seq < front.seq) this._bearers.delete(seq);
      console.log(`Outbox full: dropped the ${dropped} oldest record(s), ${this._dropped} since start`);
    }
  }

  /** Sends what is queued, in order, until the queue is empty or a send fails. */
  flush(): Promise<void> {
    if (this._draining) {
      this._again = true;
      return this._draining;
    }
    this._cancelRetry();
    this._draining = this._drain().finally(() => { this._draining = undefined; });
    return this._draining;
  }

  private async _drain(): Promise<void> {
    try {
      do {
        this._again = false;
        if (!(await this._sendQueued())) return;
      } while (this._again);
    } catch (error) {
      console.log(`Outbox: sending stopped: ${error instanceof Error ? error.message : String(error)}`);
      this._armRetry();
    }
  }

  /**
   * False when a send failed (a retry is armed). A record made for another account than the one
   * signed in now waits for that account: it never goes out under someone else's token.
   */
  private async _sendQueued(): Promise<boolean> {
    const waiting = new Set<number>();
    for (;;) {
      const batch = (await this._store.oldest(this.capacity)).filter((e) => !waiting.has(e.seq));
      if (batch.length === 0) return true;
      for (const entry of batch) {
        if (entry.owner !== undefined && !this._bearers.has(entry.seq) && entry.owner !== _owner()) {
          waiting.add(entry.seq);
          continue;
        }
        const outcome = await this._send(entry);
        if (outcome === 'retry') {
          this._armRetry();
          return false;
        }
        this._failures = 0;
        if (outcome === 'refused') {
          this._refused++;
          console.log(`Outbox: the server refused a ${entry.kind} record for good`);
        }
        await this._store.remove([entry.seq]);
        this._bearers.delete(entry.seq);
      }
    }
  }

  private async _send(entry: OutboxEntry): Promise<'sent' | 'refused' | 'retry'> {
    const headers = { 'Content-Type': 'application/json', 'Idempotency-Key': entry.key };
    let status: number;
    try {
      status = entry.bearer
        ? (await NuvaneHttp.postAsync(entry.url, entry.body, this._bearerHeaders(entry))).status
        : (await fetch(entry.url, { method: 'POST', headers, body: entry.body })).status;
    } catch {
      return 'retry';
    }
    if (status >= 200 && status <= 299) return 'sent';
    return finalRefusals.has(status) ? 'refused' : 'retry';
  }

  /** The session's own token while it is known; after a restart, the current one. */
  private _bearerHeaders(entry: OutboxEntry): Record<string, string> {
    const bearer = this._bearers.get(entry.seq);
    return bearer ? { 'Idempotency-Key': entry.key, Authorization: bearer } : { 'Idempotency-Key': entry.key };
  }

  private _armRetry(): void {
    if (this._retryTimer !== undefined) return;
    const delay = Math.min(outboxRetryFirstDelayMs * 2 ** this._failures, outboxRetryMaxDelayMs);
    this._failures++;
    this._retryTimer = setTimeout(() => {
      this._retryTimer = undefined;
      void this.flush();
    }, delay);
  }

  private _cancelRetry(): void {
    if (this._retryTimer !== undefined) clearTimeout(this._retryTimer);
    this._retryTimer = undefined;
  }

  dispose(): void {
    this._cancelRetry();
    this._stopListening();
  }
}
