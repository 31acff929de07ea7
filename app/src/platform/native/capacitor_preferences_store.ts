import { Preferences } from '@capacitor/preferences';
import { BasePreferencesStore, type PreferenceValue } from '../preferences_store';

/**
 * Preferences in the app's own Android shared preferences (the plugin's group), one JSON value
 * per key so types survive a restart, as the browser build keeps them.
 */
export class CapacitorPreferencesStore extends BasePreferencesStore {
  async get(key: string): Promise<PreferenceValue | undefined> {
    const { value } = await Preferences.get({ key });
    if (value === null || value === undefined) return undefined;
    try {
      return JSON.parse(value) as PreferenceValue;
    } catch {
      return undefined;
    }
  }

  async set(key: string, value: PreferenceValue): Promise<void> {
    await Preferences.set({ key, value: JSON.stringify(value) });
  }

  async remove(key: string): Promise<void> {
    await Preferences.remove({ key });
  }

  async keys(): Promise<string[]> {
    return (await Preferences.keys()).keys;
  }

  /** The plugin's group holds only this store's keys. */
  async clear(): Promise<void> {
    await Preferences.clear();
  }
}
