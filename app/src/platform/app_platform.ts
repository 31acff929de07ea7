import type { AnalyticsClient } from './analytics_client';
import type { AssetBundle } from './asset_bundle';
import type { CrashReporter } from './crash_reporter';
import type { LocalNotificationsClient } from './local_notifications';
import type { OAuthAgent } from './oauth_agent';
import type { OnboardingClient } from './onboarding_client';
import type { OutboxStore } from './outbox_store';
import type { NetworkStatus } from './network_status';
import type { PackageInfo } from './package_info';
import type { PhoneInfo } from './phone_info';
import type { PlaySessionDatabase } from './play_session_database';
import type { PreferencesStore } from './preferences_store';
import type { PushClient } from './push_client';
import type { SecureStore } from './secure_store';
import type { UrlOpener } from './url_opener';

/**
 * Everything the services take from the phone or browser. The composition root chooses the
 * implementations (web, native or in-memory) and sets them once; services read them through
 * `appPlatform()`. Nothing here names an implementation.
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

let _platform: AppPlatform | undefined;
let _pushClient: PushClient | undefined;
let _localNotifications: LocalNotificationsClient | undefined;
let _urlOpener: UrlOpener | undefined;
let _outboxStore: OutboxStore | undefined;

function chosen<T>(value: T | undefined, what: string): T {
  if (value === undefined) throw new Error(`The ${what} is not set`);
  return value;
}

export function setAppPlatform(platform: AppPlatform): void {
  _platform = platform;
}

export function appPlatform(): AppPlatform {
  return chosen(_platform, 'app platform');
}

/* The notification and link clients are set on their own: a test swaps them without building a
   whole platform. */

export function setPushClient(client: PushClient): void {
  _pushClient = client;
}

export function pushClient(): PushClient {
  return chosen(_pushClient, 'push client');
}

export function setLocalNotifications(client: LocalNotificationsClient): void {
  _localNotifications = client;
}

export function localNotifications(): LocalNotificationsClient {
  return chosen(_localNotifications, 'local-notification client');
}

export function setUrlOpener(opener: UrlOpener): void {
  _urlOpener = opener;
}

export function urlOpener(): UrlOpener {
  return chosen(_urlOpener, 'URL opener');
}

/** Where records wait while they cannot be sent (usage records, online log lines, analytics events). */
export function setOutboxStore(store: OutboxStore): void {
  _outboxStore = store;
}

export function outboxStore(): OutboxStore {
  return chosen(_outboxStore, 'outbox store');
}
