import Database from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, rmSync } from 'node:fs';
import { dirname } from 'node:path';

export type Db = Database.Database;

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
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > steps.length) throw new Error(`The database ${db.name} is newer than this server (schema ${current})`);
  for (let version = current; version < steps.length; version++) {
    db.transaction(() => {
      db.exec(steps[version]!);
      db.pragma(`user_version = ${version + 1}`);
    })();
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
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  migrate(db, steps);
  return db;
}

export function openEnvironmentDatabase(path: string, fresh: boolean): Db {
  return open(path, fresh, environmentMigrations);
}

export function openCollectorDatabase(path: string, fresh: boolean): Db {
  return open(path, fresh, collectorMigrations);
}
