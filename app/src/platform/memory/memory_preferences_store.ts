/*
 * Backs the shared preferences logic with a map that tests can read directly.
 */
import { BasePreferencesStore, type PreferenceValue } from '../preferences_store';

export class MemoryPreferencesStore extends BasePreferencesStore {
  readonly values = new Map<string, PreferenceValue>();

  async get(key: string) { return this.values.get(key); }
  /**
   * Lists are copied, so later changes to the caller's array do not reach the store.
   */
  async set(key: string, value: PreferenceValue) { this.values.set(key, Array.isArray(value) ? [...value] : value); }
  async remove(key: string) { this.values.delete(key); }
  async keys() { return [...this.values.keys()]; }
  async clear() { this.values.clear(); }
}
