/*
 * Exercises the transaction and statement wrapper against a real SQLite file in a temporary
 * folder. Each test gets a freshly created collector database through the shared `db` variable,
 * and the two helpers insert a record and read the kinds back in insertion order. The folder is
 * removed once all tests have finished.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openCollectorDatabase, type Db } from './database';

const dataDir = mkdtempSync(join(tmpdir(), 'nuvane-db-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

let db: Db;
beforeEach(() => {
  // Passing true deletes the previous test's file with its -wal and -shm companions, so tables
  // start empty and row ids restart at 1, which the exact ids expected below rely on.
  db = openCollectorDatabase(join(dataDir, 'records.sqlite'), true);
});
afterEach(() => db.close());

const add = (kind: string) => db.prepare<[string, string]>("INSERT INTO records (kind, body, received_at) VALUES (?, '{}', ?)").run(kind, '2026-01-01T00:00:00Z');
const kinds = () => db.prepare<[], { kind: string }>('SELECT kind FROM records ORDER BY id').all().map((r) => r.kind);

describe('transactions', () => {
  it('commits what the function wrote and answers its value', () => {
    expect(db.transaction(() => (add('a'), add('b'), 'done'))).toBe('done');
    expect(kinds()).toEqual(['a', 'b']);
  });

  it.each([
    ['a throw', () => { throw new Error('boom'); }, /boom/],
    ['an async function', async () => undefined, /must not be async/],
    ['a failing statement', () => db.exec('INSERT INTO missing VALUES (1)'), /no such table/],
  ])('undoes everything on %s and rethrows', (_name, fail, message) => {
    // The row is written before the failure, so an empty table afterwards proves a rollback. The
    // async case fails only after its function has returned, when the result turns out to be a
    // Promise.
    expect(() => db.transaction(() => {
      add('a');
      return fail();
    })).toThrow(message);
    expect(kinds()).toEqual([]);
    // The connection is usable again: no transaction was left open.
    db.transaction(() => add('later'));
    expect(kinds()).toEqual(['later']);
  });

  it('nests: an inner failure the caller catches undoes only the inner part', () => {
    db.transaction(() => {
      add('outer');
      expect(() => db.transaction(() => {
        add('inner');
        throw new Error('inner');
      })).toThrow('inner');
      // Reuses the savepoint name nested_2, because the counter dropped back to 1 when the failed
      // call ended.
      db.transaction(() => add('second inner'));
    });
    expect(kinds()).toEqual(['outer', 'second inner']);
  });

  it('nests: an outer failure undoes the committed inner part too', () => {
    expect(() => db.transaction(() => {
      // Releasing a savepoint only merges its work into the outer transaction, whose ROLLBACK then
      // discards it.
      db.transaction(() => add('inner'));
      throw new Error('outer');
    })).toThrow('outer');
    expect(kinds()).toEqual([]);
  });
});

describe('statements', () => {
  it('answers changes and row ids as numbers, rows as plain values, blobs as bytes', () => {
    expect(add('a')).toEqual({ changes: 1, lastInsertRowid: 1 });
    // A DELETE leaves the connection's last insert id untouched, hence still 1.
    expect(db.prepare('DELETE FROM records').run()).toEqual({ changes: 1, lastInsertRowid: 1 });
    const row = db.prepare<[Uint8Array], { b: Uint8Array; n: number }>('SELECT ? AS b, 1 AS n').get(new Uint8Array([1, 2, 3]))!;
    expect(row.b).toBeInstanceOf(Uint8Array);
    expect([...row.b]).toEqual([1, 2, 3]);
    expect(row.n).toBe(1);
  });

  it('keeps the file the owner\'s alone and closes twice without error', () => {
    // The mask drops the file type bits that `mode` also carries.
    expect(statSync(join(dataDir, 'records.sqlite')).mode & 0o777).toBe(0o600);
    expect(statSync(dataDir).mode & 0o777).toBe(0o700);
    db.close();
    db.close();
    expect(db.isOpen).toBe(false);
  });
});
