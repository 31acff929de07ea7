import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { SecureStore } from '../secure_store';

/** The plugin's key prefix for this app's entries (its clear() removes only these). */
const prefix = 'nuvane.secure.';

/**
 * Secrets sealed with AES-GCM under keys of the Android Keystore, which never leave it; the
 * sealed values sit in the app's private preferences. Values are stored as given (no JSON).
 */
export class KeystoreSecureStore implements SecureStore {
  private readonly _ready = SecureStorage.setKeyPrefix(prefix);

  async read(key: string): Promise<string | undefined> {
    await this._ready;
    return (await SecureStorage.getItem(key)) ?? undefined;
  }

  async write(key: string, value: string): Promise<void> {
    await this._ready;
    await SecureStorage.setItem(key, value);
  }

  async delete(key: string): Promise<void> {
    await this._ready;
    await SecureStorage.removeItem(key);
  }

  async readAll(): Promise<Record<string, string>> {
    await this._ready;
    const entries: Record<string, string> = {};
    for (const key of await SecureStorage.keys()) {
      const value = await SecureStorage.getItem(key);
      if (value !== null) entries[key] = value;
    }
    return entries;
  }

  async deleteAll(): Promise<void> {
    await this._ready;
    await SecureStorage.clear();
  }
}
