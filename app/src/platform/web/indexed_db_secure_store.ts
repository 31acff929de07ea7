/*
 * Keeps string values encrypted in an IndexedDB database with two object stores, one for the
 * encryption key and one for the sealed entries. A write seals the value and then stores it; a
 * read fetches the entry and then unseals it. Both get the key from _sealingKey, which loads it or
 * creates it on first need. The connection and the key are cached as promises, so overlapping
 * calls share them until close drops both.
 */
import type { SecureStore } from '../secure_store';

const KEY_STORE = 'keys';
const ENTRY_STORE = 'entries';
const SEALING_KEY_ID = 'sealing';

/**
 * The iv is stored beside the data because decryption needs the same one. WebCrypto appends the
 * authentication tag to the ciphertext, so data holds both.
 */
interface SealedEntry {
  readonly iv: Uint8Array;
  readonly data: ArrayBuffer;
}

/**
 * Call this in the same turn that creates the request: a handler attached after the event has
 * fired would leave the promise pending.
 */
function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

/**
 * Writes wait for this and not for their request, since a request can succeed and its transaction
 * still abort.
 */
function transactionDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
  });
}

/**
 * Secrets in IndexedDB, each value sealed with AES-GCM under a key that WebCrypto created as
 * non-extractable: script on the page can use the key but never read it out, and the stored
 * bytes are useless without it. The entry's name is bound into the seal, so a value moved to
 * another key does not open.
 */
export class IndexedDbSecureStore implements SecureStore {
  private _db?: Promise<IDBDatabase>;
  private _key?: Promise<CryptoKey>;

  constructor(
    private readonly _databaseName = 'nuvane-secure-store',
    private readonly _factory: IDBFactory = globalThis.indexedDB,
    private readonly _subtle: SubtleCrypto = globalThis.crypto.subtle,
  ) {}

  async read(key: string): Promise<string | undefined> {
    const db = await this._open();
    const entry = (await requestResult(db.transaction(ENTRY_STORE).objectStore(ENTRY_STORE).get(key))) as SealedEntry | undefined;
    if (!entry) return undefined;
    return this._unseal(key, entry);
  }

  async write(key: string, value: string): Promise<void> {
    // Sealing comes before the transaction is opened. An IndexedDB transaction finishes by itself
    // when no request is pending, so waiting for WebCrypto inside it would leave it inactive
    // before the put.
    const entry = await this._seal(key, value);
    const db = await this._open();
    const tx = db.transaction(ENTRY_STORE, 'readwrite');
    tx.objectStore(ENTRY_STORE).put(entry, key);
    await transactionDone(tx);
  }

  async delete(key: string): Promise<void> {
    const db = await this._open();
    const tx = db.transaction(ENTRY_STORE, 'readwrite');
    tx.objectStore(ENTRY_STORE).delete(key);
    await transactionDone(tx);
  }

  async readAll(): Promise<Record<string, string>> {
    const db = await this._open();
    const store = db.transaction(ENTRY_STORE).objectStore(ENTRY_STORE);
    const keys = (await requestResult(store.getAllKeys())) as string[];
    const out: Record<string, string> = {};
    for (const key of keys) {
      // Each value is read in a transaction of its own. An entry deleted since the keys were
      // listed comes back undefined and is left out; one that fails to unseal rejects the whole
      // call.
      const value = await this.read(key);
      if (value !== undefined) out[key] = value;
    }
    return out;
  }

  /** Removes every entry; the sealing key stays, so later writes need no new key. */
  async deleteAll(): Promise<void> {
    const db = await this._open();
    const tx = db.transaction(ENTRY_STORE, 'readwrite');
    tx.objectStore(ENTRY_STORE).clear();
    await transactionDone(tx);
  }

  /** Closes the database; the next call opens it again. */
  async close(): Promise<void> {
    // Waiting here lets an opening still under way finish, so that its connection is closed too.
    const db = await this._db;
    this._db = undefined;
    this._key = undefined;
    db?.close();
  }

  private _open(): Promise<IDBDatabase> {
    this._db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = this._factory.open(this._databaseName, 1);
      // Runs when the database is first created at version 1. A change to the stores needs a
      // higher version number, or existing databases will not get it.
      request.onupgradeneeded = () => {
        request.result.createObjectStore(KEY_STORE);
        request.result.createObjectStore(ENTRY_STORE);
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('Unable to open the secure store'));
    });
    return this._db;
  }

  private _sealingKey(): Promise<CryptoKey> {
    this._key ??= (async () => {
      const db = await this._open();
      const existing = (await requestResult(db.transaction(KEY_STORE).objectStore(KEY_STORE).get(SEALING_KEY_ID))) as CryptoKey | undefined;
      if (existing) return existing;
      // The key can stay non-extractable (the false) because IndexedDB stores the CryptoKey object
      // itself, with no export to raw bytes.
      const created = await this._subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      const tx = db.transaction(KEY_STORE, 'readwrite');
      // add, not put: when two tabs race, the first key wins and the loser reads it back.
      tx.objectStore(KEY_STORE).add(created, SEALING_KEY_ID);
      try {
        await transactionDone(tx);
        return created;
      } catch {
        // The failed add ends its transaction, so the winner is read in a new one. Sealing with
        // the losing key would write entries that could not be opened with the stored key.
        const winner = (await requestResult(db.transaction(KEY_STORE).objectStore(KEY_STORE).get(SEALING_KEY_ID))) as CryptoKey | undefined;
        if (!winner) throw new Error('Unable to create the secure store key');
        return winner;
      }
    })();
    // A failure clears the cache so the next call tries again; callers already waiting still get
    // the rejection.
    this._key.catch(() => (this._key = undefined));
    return this._key;
  }

  private async _seal(key: string, value: string): Promise<SealedEntry> {
    const sealingKey = await this._sealingKey();
    // AES-GCM needs a fresh iv for every encryption under one key, because a repeat breaks both
    // its secrecy and its integrity check. Writing the same value twice therefore stores different
    // bytes.
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
    const data = await this._subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(key) },
      sealingKey,
      new TextEncoder().encode(value),
    );
    return { iv, data };
  }

  private async _unseal(key: string, entry: SealedEntry): Promise<string> {
    const sealingKey = await this._sealingKey();
    // A wrong key, a different iv or altered data makes decrypt reject, so damaged entries never
    // come back as garbled text.
    const plain = await this._subtle.decrypt(
      { name: 'AES-GCM', iv: entry.iv as Uint8Array<ArrayBuffer>, additionalData: new TextEncoder().encode(key) },
      sealingKey,
      entry.data,
    );
    return new TextDecoder().decode(plain);
  }
}
