/*
 * Keeps preferences as JSON text in a Storage object, localStorage by default. Names are stored
 * under a fixed prefix, so listing and clearing leave other items in the same storage alone.
 */
import { BasePreferencesStore, type PreferenceValue } from '../preferences_store';

const PREFIX = 'nuvane.prefs.';

/** Preferences in localStorage, one JSON value per key so types survive a restart. */
export class LocalStoragePreferencesStore extends BasePreferencesStore {
  constructor(private readonly _storage: Storage = globalThis.localStorage) {
    super();
  }

  async get(key: string): Promise<PreferenceValue | undefined> {
    const raw = this._storage.getItem(PREFIX + key);
    if (raw === null) return undefined;
    try {
      return JSON.parse(raw) as PreferenceValue;
    } catch {
      // Text that is not valid JSON reads like a preference that was never set.
      return undefined;
    }
  }

  async set(key: string, value: PreferenceValue) { this._storage.setItem(PREFIX + key, JSON.stringify(value)); }
  async remove(key: string) { this._storage.removeItem(PREFIX + key); }

  async keys(): Promise<string[]> {
    const out: string[] = [];
    for (let i = 0; i < this._storage.length; i++) {
      const k = this._storage.key(i);
      if (k !== null && k.startsWith(PREFIX)) out.push(k.slice(PREFIX.length));
    }
    return out;
  }

  async clear() {
    // The key list is complete before the first removal; removing during the index walk would
    // shift later items and skip some.
    for (const k of await this.keys()) this._storage.removeItem(PREFIX + k);
  }
}
