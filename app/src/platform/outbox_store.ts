/** One record waiting to be sent: where to, what, and the key the server may deduplicate by. */
export interface OutboxEntry {
  /** Ascending in the order of `append`. */
  readonly seq: number;
  /** Sent as "Idempotency-Key": a retried record is the same record. */
  readonly key: string;
  /** What it is ("usage_log", "customer_log", "analytics"); for counts and log lines. */
  readonly kind: string;
  readonly url: string;
  readonly body: string;
  /** Whether the request carries the user's bearer token (the operator's API only). */
  readonly bearer?: boolean;
  /** The account the record was made for (the ID token's subject), when one was signed in. */
  readonly owner?: string;
  /** Milliseconds since the epoch. */
  readonly createdAt: number;
}

export type NewOutboxEntry = Omit<OutboxEntry, 'seq'>;

/** A durable first-in first-out queue of records to send (IndexedDB on the web). */
export interface OutboxStore {
  /** Adds at the end; resolves with the entry's `seq`. */
  append(entry: NewOutboxEntry): Promise<number>;
  /** Up to `limit` entries from the front, in order. */
  oldest(limit: number): Promise<OutboxEntry[]>;
  remove(seqs: readonly number[]): Promise<void>;
  count(): Promise<number>;
  /** Removes up to `n` entries from the front; resolves with how many went. */
  dropOldest(n: number): Promise<number>;
}
