/*
 * Keeps a queue of records in one IndexedDB table, ordered by seq. Records are appended at the
 * high end and read from the low end; reading takes nothing out, so the caller has to remove what
 * it has dealt with.
 */
import Dexie, { type Table } from 'dexie';
import type { NewOutboxEntry, OutboxEntry, OutboxStore } from '../outbox_store';

class OutboxDatabase extends Dexie {
  entries!: Table<OutboxEntry, number>;

  constructor(name: string, indexedDB?: IDBFactory, keyRange?: typeof IDBKeyRange) {
    super(name, indexedDB ? { indexedDB, IDBKeyRange: keyRange } : undefined);
    // The auto-incremented key keeps the order records were made in.
    this.version(1).stores({ entries: '++seq' });
  }
}

/** The outbox in IndexedDB through Dexie: it outlives a closed tab or a restarted phone. */
export class DexieOutboxStore implements OutboxStore {
  private readonly _db: OutboxDatabase;

  constructor(name = 'nuvane-outbox', indexedDB?: IDBFactory, keyRange?: typeof IDBKeyRange) {
    this._db = new OutboxDatabase(name, indexedDB, keyRange);
  }

  async append(entry: NewOutboxEntry): Promise<number> {
    return this._db.entries.add(entry as OutboxEntry);
  }

  oldest(limit: number): Promise<OutboxEntry[]> {
    // A negative limit counts as 0 and gives an empty list.
    return this._db.entries.orderBy('seq').limit(Math.max(0, limit)).toArray();
  }

  async remove(seqs: readonly number[]): Promise<void> {
    await this._db.entries.bulkDelete([...seqs]);
  }

  count(): Promise<number> {
    return this._db.entries.count();
  }

  dropOldest(n: number): Promise<number> {
    // One read-write transaction covers both steps, so overlapping calls cannot count the same
    // records twice. With seqs 4, 7 and 9, n = 2 deletes 4 and 7 and gives 2; n = 5 gives 3.
    return this._db.transaction('rw', this._db.entries, async () => {
      const seqs = (await this._db.entries.orderBy('seq').limit(Math.max(0, n)).primaryKeys()) as number[];
      await this._db.entries.bulkDelete(seqs);
      return seqs.length;
    });
  }
}
