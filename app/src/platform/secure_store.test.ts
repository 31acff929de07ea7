// The Capacitor bridge's native side must be in place before any Capacitor module loads.
import { nativeBridge } from '../testing/fake_capacitor_bridge';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, describe, expect, it } from 'vitest';
import { MemorySecureStore } from './memory/memory_secure_store';
import type { SecureStore } from './secure_store';
import { IndexedDbSecureStore } from './web/indexed_db_secure_store';
import { KeystoreSecureStore } from './native/keystore_secure_store';
import { installFakeSecureStorage } from '../testing/fake_native_plugins';

// The bridge is one object shared by the whole file; resetting it keeps one test's handlers and
// recorded calls from reaching the next.
afterEach(() => nativeBridge.reset());

// One expected-answer suite for every implementation.
describe.each<[string, () => SecureStore]>([
  ['memory', () => new MemorySecureStore()],
  ['IndexedDB sealed with WebCrypto', () => new IndexedDbSecureStore(`t-${Math.random()}`, new IDBFactory())],
  ['Android Keystore (plugin)', () => {
    installFakeSecureStorage(nativeBridge);
    return new KeystoreSecureStore();
  }],
])('SecureStore (%s)', (_name, make) => {
  it('reads back what it wrote, and nothing for an unknown key', async () => {
    const store = make();
    await store.write('refresh_token', 'rt-1');
    // Quotes and a non-ASCII letter show that text survives the encoding to bytes and back.
    await store.write('DevicesS6', '[{"code":"AB12CD34","name":"Nackenband ü"}]');
    expect(await store.read('refresh_token')).toBe('rt-1');
    expect(await store.read('DevicesS6')).toBe('[{"code":"AB12CD34","name":"Nackenband ü"}]');
    expect(await store.read('missing')).toBeUndefined();
  });

  it('overwrites, deletes one key and deletes all', async () => {
    const store = make();
    await store.write('a', '1');
    await store.write('a', '2');
    // An empty string is a stored value, not a deletion: `readAll` must still list `b`.
    await store.write('b', '');
    expect(await store.readAll()).toEqual({ a: '2', b: '' });
    await store.delete('a');
    expect(await store.readAll()).toEqual({ b: '' });
    await store.deleteAll();
    expect(await store.readAll()).toEqual({});
    // Clearing must leave the store usable, so a write after it has to work.
    await store.write('c', '3');
    expect(await store.read('c')).toBe('3');
  });
});

describe('IndexedDbSecureStore', () => {
  // Reads the database directly, bypassing the store, and returns a pair: the raw records and the
  // key that seals them. Database name, version 1, both object store names and the key name
  // `sealing` must match what the store itself uses.
  async function rawEntries(factory: IDBFactory, name: string): Promise<unknown[]> {
    const db = await new Promise<IDBDatabase>((resolve) => {
      const request = factory.open(name, 1);
      request.onsuccess = () => resolve(request.result);
    });
    const all = db.transaction('entries').objectStore('entries').getAll();
    const values = await new Promise<unknown[]>((resolve) => { all.onsuccess = () => resolve(all.result); });
    // Opens a new transaction, because an IndexedDB transaction commits by itself once it has no
    // pending requests, as the first has after the await.
    const key = db.transaction('keys').objectStore('keys').get('sealing');
    const sealing = await new Promise<CryptoKey>((resolve) => { key.onsuccess = () => resolve(key.result as CryptoKey); });
    db.close();
    return [values, sealing];
  }

  it('stores only ciphertext, under a key that cannot be exported', async () => {
    const factory = new IDBFactory();
    const store = new IndexedDbSecureStore('sealed', factory);
    await store.write('refresh_token', 'very-secret-refresh-token');
    await store.close();
    const [values, sealing] = (await rawEntries(factory, 'sealed')) as [{ data: ArrayBuffer }[], CryptoKey];
    const bytes = new Uint8Array(values[0].data);
    // The decoder replaces invalid bytes instead of throwing, so arbitrary ciphertext can be
    // searched as text.
    expect(new TextDecoder().decode(bytes)).not.toContain('very-secret');
    expect(sealing.extractable).toBe(false);
    // WebCrypto refuses to export a key whose `extractable` is false, so the flag is tested by its
    // effect too.
    await expect(crypto.subtle.exportKey('raw', sealing)).rejects.toThrow();
  });

  it('opens its values again after a restart, and refuses a value moved to another key', async () => {
    const factory = new IDBFactory();
    const first = new IndexedDbSecureStore('restart', factory);
    await first.write('refresh_token', 'rt');
    await first.write('other', 'x');
    await first.close();
    // A new instance over the same factory has nothing in memory; it can read `rt` only if the
    // sealing key was kept in the database.
    const second = new IndexedDbSecureStore('restart', factory);
    expect(await second.read('refresh_token')).toBe('rt');
    await second.close();

    const db = await new Promise<IDBDatabase>((resolve) => {
      const request = factory.open('restart', 1);
      request.onsuccess = () => resolve(request.result);
    });
    const get = db.transaction('entries').objectStore('entries').get('refresh_token');
    const sealed = await new Promise((resolve) => { get.onsuccess = () => resolve(get.result); });
    const tx = db.transaction('entries', 'readwrite');
    // Puts the untouched sealed record of `refresh_token` under `other`, overwriting the sealed
    // `x`.
    tx.objectStore('entries').put(sealed, 'other');
    // Waits for the commit, not just the request, so the store opened next sees the swapped
    // record.
    await new Promise((resolve) => { tx.oncomplete = resolve; });
    db.close();
    // The record is intact and the sealing key unchanged, so only the entry name is wrong. The
    // read must reject rather than return `rt`, which requires each sealed value to be bound to
    // its name.
    await expect(new IndexedDbSecureStore('restart', factory).read('other')).rejects.toThrow();
  });
});

describe('KeystoreSecureStore', () => {
  it('keeps its entries under its own prefix, hands values over as given, and clears only its own', async () => {
    const sealed = installFakeSecureStorage(nativeBridge);
    // Stands for an entry outside the store's prefix; it must still be there after `deleteAll`.
    sealed.set('other-app_token', 'x');
    const store = new KeystoreSecureStore();
    await store.write('refresh_token', '"rt" 1');
    expect([...sealed.keys()]).toEqual(['other-app_token', 'nuvane.secure.refresh_token']);
    // The value contains quotes to show that it reaches the plugin as given, with no JSON encoding
    // added around it.
    expect(nativeBridge.callsOf('SecureStorage', 'internalSetItem')).toMatchObject([{ prefixedKey: 'nuvane.secure.refresh_token', data: '"rt" 1' }]);
    expect(await store.read('refresh_token')).toBe('"rt" 1');
    await store.deleteAll();
    expect([...sealed.keys()]).toEqual(['other-app_token']);
  });

  it('passes a keystore failure on instead of reporting the value stored', async () => {
    installFakeSecureStorage(nativeBridge);
    // Makes the native write throw, so `write` must reject with that message; a caller would
    // otherwise believe the token was kept.
    nativeBridge.register('SecureStorage', { internalSetItem: () => { throw Object.assign(new Error('Keystore unavailable'), { code: 'osError' }); } });
    await expect(new KeystoreSecureStore().write('refresh_token', 'rt')).rejects.toThrow('Keystore unavailable');
  });
});
