import type { NewOutboxEntry, OutboxEntry, OutboxStore } from '../outbox_store';
import type { PlaySessionDatabase, PlaySessionRow } from '../play_session_database';
import type { QrScanner, QrScanSession } from '../qr_scanner';

/*
 * Platform members whose libraries are large and not needed for the first screen (the object
 * databases, the QR decoder): the module loads on first use, so start-up does not wait for it.
 */

/** The play-session database, its module loaded when the first operation comes. */
export class LazyPlaySessionDatabase implements PlaySessionDatabase {
  private _database?: Promise<PlaySessionDatabase>;

  constructor(private readonly _load: () => Promise<PlaySessionDatabase>) {}

  private _db(): Promise<PlaySessionDatabase> {
    // A failed load is tried again by the next operation.
    this._database ??= this._load().catch((error: unknown) => {
      this._database = undefined;
      throw error;
    });
    return this._database;
  }

  async put(row: PlaySessionRow): Promise<number> { return (await this._db()).put(row); }
  async get(id: number): Promise<PlaySessionRow | undefined> { return (await this._db()).get(id); }
  async delete(id: number): Promise<void> { return (await this._db()).delete(id); }
  async queryByAccount(accountId: string): Promise<PlaySessionRow[]> { return (await this._db()).queryByAccount(accountId); }
  async deleteAll(): Promise<void> { return (await this._db()).deleteAll(); }
}

/** The outbox of records for the collector, its module loaded when the first record comes. */
export class LazyOutboxStore implements OutboxStore {
  private _store?: Promise<OutboxStore>;

  constructor(private readonly _load: () => Promise<OutboxStore>) {}

  private _outbox(): Promise<OutboxStore> {
    this._store ??= this._load().catch((error: unknown) => {
      this._store = undefined;
      throw error;
    });
    return this._store;
  }

  async append(entry: NewOutboxEntry): Promise<number> { return (await this._outbox()).append(entry); }
  async oldest(limit: number): Promise<OutboxEntry[]> { return (await this._outbox()).oldest(limit); }
  async remove(seqs: readonly number[]): Promise<void> { return (await this._outbox()).remove(seqs); }
  async count(): Promise<number> { return (await this._outbox()).count(); }
  async dropOldest(n: number): Promise<number> { return (await this._outbox()).dropOldest(n); }
}

/** The QR scanner, its module (camera and decoder) loaded when the first scan starts. */
export class LazyQrScanner implements QrScanner {
  private _scanner?: Promise<QrScanner>;

  constructor(private readonly _load: () => Promise<QrScanner>) {}

  start(view: HTMLElement, onText: (text: string) => void): QrScanSession {
    let stopped = false;
    let inner: QrScanSession | undefined;
    this._scanner ??= this._load().catch((error: unknown) => {
      this._scanner = undefined;
      throw error;
    });
    const started = this._scanner.then((scanner) => {
      // Stopped while the module was loading: no camera is opened at all.
      if (stopped) return;
      inner = scanner.start(view, onText);
      return inner.started;
    });
    return {
      started,
      stop: () => {
        stopped = true;
        inner?.stop();
      },
    };
  }
}
