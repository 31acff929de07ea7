import { chmodSync, closeSync, existsSync, mkdirSync, openSync, rmSync } from 'node:fs';
import { dirname } from 'node:path';
import { DatabaseSync } from 'node:sqlite';

/** What a statement binds: SQLite's own types (booleans and undefined are the caller's to map). */
export type SqlValue = null | number | bigint | string | Uint8Array;

export interface RunResult {
  /** Plain numbers: the databases are opened without `readBigInts`. */
  changes: number;
  lastInsertRowid: number;
}

/** A prepared statement with its parameter and row types. Rows are null-prototype objects; blobs read as Uint8Array. */
export interface Statement<P extends readonly SqlValue[] = SqlValue[], R = Record<string, unknown>> {
  get(...params: P): R | undefined;
  all(...params: P): R[];
  run(...params: P): RunResult;
}

/** One SQLite connection (Node's built-in driver) with typed statements and transactions. */
export class Db {
  private _savepoints = 0;

  constructor(
    readonly path: string,
    private readonly _db: DatabaseSync,
  ) {}

  prepare<P extends readonly SqlValue[] = SqlValue[], R = Record<string, unknown>>(sql: string): Statement<P, R> {
    return this._db.prepare(sql) as unknown as Statement<P, R>;
  }

  exec(sql: string): void {
    this._db.exec(sql);
  }

  /** A single-value PRAGMA (e.g. `user_version`). */
  pragma(name: string): unknown {
    const row = this._db.prepare(`PRAGMA ${name}`).get();
    return row === undefined ? undefined : Object.values(row)[0];
  }

  /**
   * Runs `fn` in a transaction: committed when it returns, rolled back when it throws. A call
   * inside another becomes a savepoint, so an inner failure the caller catches undoes only its part.
   */
  transaction<T>(fn: () => T): T {
    const nested = this._db.isTransaction;
    const savepoint = `nested_${++this._savepoints}`;
    this._db.exec(nested ? `SAVEPOINT ${savepoint}` : 'BEGIN');
    try {
      const result = fn();
      if (result instanceof Promise) throw new TypeError('A transaction must not be async: it would commit before the work is done');
      this._db.exec(nested ? `RELEASE ${savepoint}` : 'COMMIT');
      return result;
    } catch (error) {
      // SQLite may have ended the transaction itself (e.g. after SQLITE_FULL); only a live one is undone.
      if (this._db.isTransaction) this._db.exec(nested ? `ROLLBACK TO ${savepoint}; RELEASE ${savepoint}` : 'ROLLBACK');
      throw error;
    } finally {
      this._savepoints--;
    }
  }

  get isOpen(): boolean {
    return this._db.isOpen;
  }

  /** Closing twice is harmless. */
  close(): void {
    if (this._db.isOpen) this._db.close();
  }
}

/** Schema steps in order; PRAGMA user_version records how many have run. Never edit a shipped step. */
const environmentMigrations: readonly string[] = [
  `
  CREATE TABLE users (
    sub TEXT PRIMARY KEY,
    email TEXT NOT NULL UNIQUE COLLATE NOCASE,
    first_name TEXT NOT NULL,
    show_dev_environment_toggle INTEGER,
    show_oura INTEGER,
    roles TEXT NOT NULL DEFAULT '[]'
  );
  CREATE TABLE profiles (
    id TEXT PRIMARY KEY,
    account_id TEXT NOT NULL UNIQUE,
    user_sub TEXT NOT NULL UNIQUE REFERENCES users(sub) ON DELETE CASCADE,
    first_name TEXT,
    marketing TEXT NOT NULL DEFAULT '[]',
    recommendations TEXT NOT NULL DEFAULT '[]'
  );
  CREATE TABLE favorites (
    profile_id TEXT NOT NULL REFERENCES profiles(id) ON DELETE CASCADE,
    kind TEXT NOT NULL CHECK (kind IN ('signalBundle', 'playlist')),
    item_id TEXT NOT NULL,
    position INTEGER NOT NULL,
    PRIMARY KEY (profile_id, kind, item_id)
  );
  CREATE TABLE blend_preferences (
    profile_id TEXT NOT NULL REFERENCES profiles(id) ON DELETE CASCADE,
    signal_bundle_id TEXT NOT NULL,
    duration TEXT NOT NULL,
    PRIMARY KEY (profile_id, signal_bundle_id)
  );
  CREATE TABLE push_tokens (
    profile_id TEXT NOT NULL REFERENCES profiles(id) ON DELETE CASCADE,
    token TEXT NOT NULL,
    timezone TEXT NOT NULL,
    registered_at TEXT NOT NULL,
    PRIMARY KEY (profile_id, token)
  );
  CREATE TABLE devices (
    serial_number TEXT PRIMARY KEY,
    code TEXT NOT NULL,
    device_type TEXT NOT NULL,
    name TEXT,
    wrapped_key TEXT NOT NULL,
    firmware_version TEXT NOT NULL,
    battery REAL NOT NULL,
    stored_signals TEXT NOT NULL DEFAULT '[]'
  );
  CREATE UNIQUE INDEX devices_code ON devices(code) WHERE code <> '';
  CREATE TABLE signals (
    id TEXT PRIMARY KEY,
    hardware_id INTEGER NOT NULL UNIQUE,
    content_size INTEGER NOT NULL,
    file BLOB NOT NULL
  );
  CREATE TABLE catalogue (
    kind TEXT NOT NULL CHECK (kind IN ('category', 'signalBundle', 'playlist')),
    id TEXT NOT NULL,
    sort_order INTEGER NOT NULL,
    body TEXT NOT NULL,
    PRIMARY KEY (kind, id)
  );
  CREATE TABLE documents (
    document_type TEXT PRIMARY KEY,
    version INTEGER NOT NULL,
    text TEXT NOT NULL
  );
  CREATE TABLE settings (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );
  CREATE TABLE oura_links (
    user_sub TEXT PRIMARY KEY REFERENCES users(sub) ON DELETE CASCADE,
    profile_id TEXT NOT NULL,
    linked_at TEXT NOT NULL,
    data TEXT
  );
  CREATE TABLE oidc_payloads (
    model TEXT NOT NULL,
    id TEXT NOT NULL,
    payload TEXT NOT NULL,
    grant_id TEXT,
    user_code TEXT,
    uid TEXT,
    account_id TEXT,
    expires_at INTEGER,
    consumed_at INTEGER,
    PRIMARY KEY (model, id)
  );
  CREATE INDEX oidc_payloads_grant ON oidc_payloads(grant_id);
  CREATE INDEX oidc_payloads_uid ON oidc_payloads(uid);
  CREATE INDEX oidc_payloads_account ON oidc_payloads(account_id);
  `,
];

const collectorMigrations: readonly string[] = [
  `
  CREATE TABLE records (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    env TEXT,
    kind TEXT NOT NULL,
    body TEXT NOT NULL,
    received_at TEXT NOT NULL
  );
  CREATE INDEX records_kind ON records(kind);
  `,
];

function migrate(db: Db, steps: readonly string[]): void {
  const current = Number(db.pragma('user_version'));
  if (current > steps.length) throw new Error(`The database ${db.path} is newer than this server (schema ${current})`);
  for (let version = current; version < steps.length; version++) {
    db.transaction(() => {
      db.exec(steps[version]!);
      db.exec(`PRAGMA user_version = ${version + 1}`);
    });
  }
}

/** The data folder and the databases in it are the owner's alone (0700 and 0600). */
export function ensurePrivateDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
}

function open(path: string, fresh: boolean, steps: readonly string[]): Db {
  ensurePrivateDir(dirname(path));
  if (fresh) for (const suffix of ['', '-wal', '-shm']) rmSync(`${path}${suffix}`, { force: true });
  // SQLite gives its -wal and -shm files the database file's mode, so the file is made 0600 first.
  if (!existsSync(path)) closeSync(openSync(path, 'a', 0o600));
  for (const suffix of ['', '-wal', '-shm']) if (existsSync(`${path}${suffix}`)) chmodSync(`${path}${suffix}`, 0o600);
  // The same busy wait as before the move to the built-in driver (whose default is none).
  const db = new Db(path, new DatabaseSync(path, { timeout: 5000 }));
  try {
    db.exec('PRAGMA journal_mode = WAL');
    db.exec('PRAGMA foreign_keys = ON');
    migrate(db, steps);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

export function openEnvironmentDatabase(path: string, fresh: boolean): Db {
  return open(path, fresh, environmentMigrations);
}

export function openCollectorDatabase(path: string, fresh: boolean): Db {
  return open(path, fresh, collectorMigrations);
}
