import { appPlatform } from '../../platform/app_platform';
import { staticInstance } from '../service_registry/service_registry';

/** Secure-store key of the OAuth refresh token. */
export const refreshTokenKey = 'refresh_token';

/** The app's wrapper over the platform's secure key-value store. */
export class SecrueStorageService {
  private static _instance?: SecrueStorageService;

  private constructor() {}

  static get instance(): SecrueStorageService {
    return staticInstance(SecrueStorageService, () => new SecrueStorageService());
  }

  read(key: string): Promise<string | undefined> {
    return appPlatform().secureStore.read(key);
  }

  write(key: string, value: string): Promise<void> {
    return appPlatform().secureStore.write(key, value);
  }

  /** Removes the refresh token; it takes no key. */
  delete(): Promise<void> {
    return appPlatform().secureStore.delete(refreshTokenKey);
  }

  deleteAll(): Promise<void> {
    return appPlatform().secureStore.deleteAll();
  }

  /** Empties the store but for the entries `keep` names (the device lists that outlive a sign-out). */
  async deleteAllBut(keep: (key: string) => boolean): Promise<void> {
    const store = appPlatform().secureStore;
    const kept = Object.entries(await store.readAll()).filter(([key]) => keep(key));
    await store.deleteAll();
    for (const [key, value] of kept) await store.write(key, value);
  }
}
