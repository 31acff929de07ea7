/*
 * Keeps secrets as plain strings in a public map, so tests can seed and inspect them; a missing
 * key reads as undefined.
 */
import type { SecureStore } from '../secure_store';

export class MemorySecureStore implements SecureStore {
  readonly values = new Map<string, string>();

  async read(key: string) { return this.values.get(key); }
  async write(key: string, value: string) { this.values.set(key, value); }
  async delete(key: string) { this.values.delete(key); }
  async readAll() { return Object.fromEntries(this.values); }
  async deleteAll() { this.values.clear(); }
}
