/*
 * Keeps entries in an array in append order, so the oldest is at the front, and numbers them from
 * 1 without reusing a number.
 */
import type { NewOutboxEntry, OutboxEntry, OutboxStore } from '../outbox_store';

/** The outbox in memory, for tests: the same order and answers as the durable one. */
export class MemoryOutboxStore implements OutboxStore {
  readonly entries: OutboxEntry[] = [];
  private _nextSeq = 1;

  async append(entry: NewOutboxEntry): Promise<number> {
    const seq = this._nextSeq++;
    this.entries.push({ ...entry, seq });
    return seq;
  }

  async oldest(limit: number): Promise<OutboxEntry[]> {
    // A negative limit would make slice count from the end, so it is raised to 0.
    return this.entries.slice(0, Math.max(0, limit)).map((e) => ({ ...e }));
  }

  async remove(seqs: readonly number[]): Promise<void> {
    const gone = new Set(seqs);
    // Walking backwards keeps the indexes still to visit valid after a splice.
    for (let i = this.entries.length - 1; i >= 0; i--) if (gone.has(this.entries[i].seq)) this.entries.splice(i, 1);
  }

  async count(): Promise<number> {
    return this.entries.length;
  }

  async dropOldest(n: number): Promise<number> {
    return this.entries.splice(0, Math.max(0, n)).length;
  }
}
