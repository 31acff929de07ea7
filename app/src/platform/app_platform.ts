import { collectorUrl } from '../app_config';
import type { AnalyticsClient } from './analytics_client';
import type { AssetBundle } from './asset_bundle';
import type { CrashReporter } from './crash_reporter';
import type { OAuthAgent } from './oauth_agent';
import type { OnboardingClient } from './onboarding_client';
import type { NetworkStatus } from './network_status';
import type { PackageInfo } from './package_info';
import type { PhoneInfo } from './phone_info';
import type { PlaySessionDatabase } from './play_session_database';
import type { PreferencesStore } from './preferences_store';
import type { SecureStore } from './secure_store';
import { BrowserPhoneInfo, BuildPackageInfo } from './web/web_info';
import { FetchAssetBundle } from './web/fetch_asset_bundle';
import { BrowserNetworkStatus } from './web/browser_network_status';
import { ConsoleAnalyticsClient } from './web/console_clients';
import { DexiePlaySessionDatabase } from './web/dexie_play_session_database';
import { createWebOAuthAgent } from './web/popup_user_agent';

/**
 * Everything the services take from the phone or browser. Set once at the composition root
 * (main, or a test's setup); services read it through `appPlatform()`.
 */
export interface AppPlatform {
  preferences: PreferencesStore;
  secureStore: SecureStore;
  crashReporter: CrashReporter;
  onboarding: OnboardingClient;
  analytics: AnalyticsClient;
  oauthAgent: OAuthAgent;
  packageInfo: PackageInfo;
  phoneInfo: PhoneInfo;
  assetBundle: AssetBundle;
  networkStatus: NetworkStatus;
  playSessionDatabase: PlaySessionDatabase;
}

/** The four members every composition root gives; the others default to the browser's. */
export type AppPlatformSetup = Pick<AppPlatform, 'preferences' | 'secureStore' | 'crashReporter' | 'onboarding'> & Partial<AppPlatform>;

let _platform: AppPlatform | undefined;

export function setAppPlatform(platform: AppPlatformSetup): void {
  _platform = {
    ...platform,
    analytics: platform.analytics ?? new ConsoleAnalyticsClient(collectorUrl),
    oauthAgent: platform.oauthAgent ?? createWebOAuthAgent(),
    packageInfo: platform.packageInfo ?? new BuildPackageInfo(),
    phoneInfo: platform.phoneInfo ?? new BrowserPhoneInfo(),
    assetBundle: platform.assetBundle ?? new FetchAssetBundle(),
    networkStatus: platform.networkStatus ?? new BrowserNetworkStatus(),
    playSessionDatabase: platform.playSessionDatabase ?? new DexiePlaySessionDatabase(),
  };
}

export function appPlatform(): AppPlatform {
  if (_platform === undefined) throw new Error('The app platform is not set');
  return _platform;
}
