import type { AppPlatform } from '../app_platform';
import { CodeFlowOAuthAgent } from '../oauth/code_flow_oauth_agent';
import { ConsoleAnalyticsClient, ConsoleCrashReporter, ConsoleOnboardingClient, type CollectorSender } from '../web/console_clients';
import { FetchAssetBundle } from '../web/fetch_asset_bundle';
import { LazyPlaySessionDatabase } from '../web/lazy_members';
import { CapacitorPackageInfo, CapacitorPhoneInfo } from './capacitor_info';
import { CapacitorNetworkStatus } from './capacitor_network_status';
import { CapacitorPreferencesStore } from './capacitor_preferences_store';
import { inAppBrowserUserAgent } from './in_app_browser';
import { KeystoreSecureStore } from './keystore_secure_store';

/**
 * The Android build's platform: the plugins where the phone has its own (preferences, the
 * keystore, network, package and phone information, the in-app browser for sign-in), the
 * WebView's own where it serves as well (IndexedDB for the play sessions, the bundled assets).
 */
export function createNativePlatform(collectorUrl?: string, analyticsSender?: CollectorSender): AppPlatform {
  return {
    preferences: new CapacitorPreferencesStore(),
    secureStore: new KeystoreSecureStore(),
    crashReporter: new ConsoleCrashReporter(collectorUrl),
    onboarding: new ConsoleOnboardingClient(collectorUrl),
    analytics: new ConsoleAnalyticsClient(collectorUrl, analyticsSender),
    // The native client with its custom-scheme redirect, as the request names them.
    oauthAgent: new CodeFlowOAuthAgent(inAppBrowserUserAgent),
    packageInfo: new CapacitorPackageInfo(),
    phoneInfo: new CapacitorPhoneInfo(),
    assetBundle: new FetchAssetBundle(),
    networkStatus: new CapacitorNetworkStatus(),
    playSessionDatabase: new LazyPlaySessionDatabase(() => import('../web/dexie_play_session_database').then((m) => new m.DexiePlaySessionDatabase())),
  };
}
