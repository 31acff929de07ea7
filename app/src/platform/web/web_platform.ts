/*
 * Assembles the browser implementations of the platform's services into one plain object for the
 * app core. The collector URL goes to the crash, onboarding and analytics clients, while the
 * optional sender reaches analytics alone. The play session database is given a loader instead of
 * an instance, so its module is a separate dynamic import.
 */
import type { AppPlatform } from '../app_platform';
import { ConsoleAnalyticsClient, ConsoleCrashReporter, ConsoleOnboardingClient, type CollectorSender } from './console_clients';
import { IndexedDbSecureStore } from './indexed_db_secure_store';
import { LocalStoragePreferencesStore } from './local_storage_preferences_store';
import { createWebOAuthAgent } from './popup_user_agent';
import { BrowserPhoneInfo, BuildPackageInfo } from './web_info';
import { FetchAssetBundle } from './fetch_asset_bundle';
import { BrowserNetworkStatus } from './browser_network_status';
import { LazyPlaySessionDatabase } from './lazy_members';

/** The browser build's platform: every member the app core needs, in its web form. */
export function createWebPlatform(collectorUrl?: string, analyticsSender?: CollectorSender): AppPlatform {
  // Nothing is cached here: a second call builds a second, independent set of members, so callers
  // that must share state have to share one returned object.
  return {
    preferences: new LocalStoragePreferencesStore(),
    secureStore: new IndexedDbSecureStore(),
    crashReporter: new ConsoleCrashReporter(collectorUrl),
    onboarding: new ConsoleOnboardingClient(collectorUrl),
    analytics: new ConsoleAnalyticsClient(collectorUrl, analyticsSender),
    oauthAgent: createWebOAuthAgent(),
    packageInfo: new BuildPackageInfo(),
    phoneInfo: new BrowserPhoneInfo(),
    assetBundle: new FetchAssetBundle(),
    networkStatus: new BrowserNetworkStatus(),
    // Dexie loads with the first database operation, not before the first screen.
    playSessionDatabase: new LazyPlaySessionDatabase(() => import('./dexie_play_session_database').then((m) => new m.DexiePlaySessionDatabase())),
  };
}
