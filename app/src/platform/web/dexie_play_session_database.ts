/*
 * Stores play-session rows in an IndexedDB table through connections that live for a single
 * operation. Each public method passes a callback to _withStore, which opens a store, runs the
 * callback on its table and closes the store whether the work succeeds or fails.
 */
import Dexie, { type Table } from 'dexie';
import { playSessionModelSchema, type PlaySessionDatabase, type PlaySessionRow } from '../play_session_database';

class PlaySessionStore extends Dexie {
  /**
   * Dexie creates this property from the name passed to stores(), so the schema's entity name has
   * to be the same as the property's.
   */
  PlaySessionModel!: Table<PlaySessionRow, number>;

  constructor(name: string, indexedDB?: IDBFactory, keyRange?: typeof IDBKeyRange) {
    super(name, indexedDB ? { indexedDB, IDBKeyRange: keyRange } : undefined);
    // Only the primary key: the model has no indexes, queries filter rows.
    this.version(1).stores({ [playSessionModelSchema.entity.name]: '++id' });
  }
}

/** Play sessions in IndexedDB through Dexie; opens and closes the store around every operation. */
export class DexiePlaySessionDatabase implements PlaySessionDatabase {
  constructor(
    private readonly _name = 'nuvane-play-sessions',
    private readonly _indexedDB?: IDBFactory,
    private readonly _keyRange?: typeof IDBKeyRange,
  ) {}

  private async _withStore<T>(work: (table: Table<PlaySessionRow, number>) => Promise<T>): Promise<T> {
    const store = new PlaySessionStore(this._name, this._indexedDB, this._keyRange);
    try {
      await store.open();
      // The await keeps the store open until the work settles; a bare return would let finally
      // close it first.
      return await work(store.PlaySessionModel);
    } finally {
      store.close();
    }
  }

  put(row: PlaySessionRow): Promise<number> {
    return this._withStore(async (table) => {
      // An id of 0 means "not stored yet". The field is removed because 0 is itself a valid key;
      // without it the database assigns the next id, which put resolves to.
      if (row.id === 0) {
        const { id: _unused, ...rest } = row;
        return table.add(rest as PlaySessionRow);
      }
      return table.put({ ...row });
    });
  }

  get(id: number): Promise<PlaySessionRow | undefined> {
    return this._withStore((table) => table.get(id));
  }

  delete(id: number): Promise<void> {
    return this._withStore((table) => table.delete(id));
  }

  queryByAccount(accountId: string): Promise<PlaySessionRow[]> {
    return this._withStore((table) => table.filter((row) => row.accountId === accountId).sortBy('id'));
  }

  deleteAll(): Promise<void> {
    return this._withStore((table) => table.clear());
  }
}
