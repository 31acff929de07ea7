/** Key-value preferences (small, not secret). Values keep their type across restarts. */
export type PreferenceValue = boolean | number | string | readonly string[];

/**
 * The typed reads resolve with undefined both for a missing key and for a value of another type;
 * `get` tells these cases apart.
 */
export interface PreferencesStore {
  get(key: string): Promise<PreferenceValue | undefined>;
  getBool(key: string): Promise<boolean | undefined>;
  getString(key: string): Promise<string | undefined>;
  getNumber(key: string): Promise<number | undefined>;
  getStringList(key: string): Promise<string[] | undefined>;
  set(key: string, value: PreferenceValue): Promise<void>;
  remove(key: string): Promise<void>;
  keys(): Promise<string[]>;
  clear(): Promise<void>;
}

/** Typed reads shared by every implementation: a value of another type reads as absent. */
export abstract class BasePreferencesStore implements PreferencesStore {
  /**
   * The typed reads below all go through this, so an implementation must restore the original
   * type: 1.5 handed back as the text "1.5" would be absent to `getNumber`.
   */
  abstract get(key: string): Promise<PreferenceValue | undefined>;
  abstract set(key: string, value: PreferenceValue): Promise<void>;
  abstract remove(key: string): Promise<void>;
  abstract keys(): Promise<string[]>;
  abstract clear(): Promise<void>;

  async getBool(key: string): Promise<boolean | undefined> {
    const v = await this.get(key);
    // Tests the type, not truthiness, so a stored `false` is returned as `false`.
    return typeof v === 'boolean' ? v : undefined;
  }

  async getString(key: string): Promise<string | undefined> {
    const v = await this.get(key);
    return typeof v === 'string' ? v : undefined;
  }

  async getNumber(key: string): Promise<number | undefined> {
    const v = await this.get(key);
    return typeof v === 'number' ? v : undefined;
  }

  async getStringList(key: string): Promise<string[] | undefined> {
    const v = await this.get(key);
    // Copies the list so that a caller's changes cannot reach an array the store may still hold.
    return Array.isArray(v) ? [...v] : undefined;
  }
}
