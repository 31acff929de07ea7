/*
 * Builds the platform object that tests run the app on, with memory stores and recording clients
 * as its members. Both creation functions end in the same object literal, so they differ just in
 * the type the caller sees and in the OAuth agent and version that can be chosen. Each call
 * constructs its own store objects, so what one test writes does not sit in the store object of
 * another platform.
 */
import type { AppPlatform } from '../platform/app_platform';
import { MemoryAssetBundle } from '../platform/memory/memory_asset_bundle';
import { MemoryNetworkStatus } from '../platform/memory/memory_network_status';
import { MemoryPlaySessionDatabase } from '../platform/memory/memory_play_session_database';
import { MemoryPreferencesStore } from '../platform/memory/memory_preferences_store';
import { MemorySecureStore } from '../platform/memory/memory_secure_store';
import {
  FixedPackageInfo, FixedPhoneInfo, RecordingAnalyticsClient, RecordingCrashReporter, RecordingOnboardingClient,
} from '../platform/memory/recording_clients';
import type { OAuthAgent } from '../platform/oauth_agent';
import { FakeOAuthAgent } from './fake_oauth_agent';

/**
 * Redeclares the members with their concrete classes, so a test can reach what those classes add
 * without a cast.
 */
export interface MemoryPlatform extends AppPlatform {
  preferences: MemoryPreferencesStore;
  secureStore: MemorySecureStore;
  crashReporter: RecordingCrashReporter;
  onboarding: RecordingOnboardingClient;
  analytics: RecordingAnalyticsClient;
  packageInfo: FixedPackageInfo;
  phoneInfo: FixedPhoneInfo;
  assetBundle: MemoryAssetBundle;
  networkStatus: MemoryNetworkStatus;
  playSessionDatabase: MemoryPlaySessionDatabase;
}

/**
 * The parameter keeps the agent's own type, so a test that passes in a wrapper can read the
 * wrapper's extra members from oauthAgent.
 */
export interface TestPlatform<A extends OAuthAgent = FakeOAuthAgent> extends MemoryPlatform {
  oauthAgent: A;
}

/** A platform that keeps everything in memory and records what it is told. */
export function createMemoryPlatform(): MemoryPlatform {
  return createTestPlatform();
}

/** The memory platform with a fake OAuth agent, or the agent given (e.g. a scripted real login). */
export function createTestPlatform(): TestPlatform;
/**
 * The agent is required here so that A can be inferred from it; a caller who wants another version
 * has to pass an agent too.
 */
export function createTestPlatform<A extends OAuthAgent>(options: { oauthAgent: A; version?: string }): TestPlatform<A>;
export function createTestPlatform(options: { oauthAgent?: OAuthAgent; version?: string } = {}): TestPlatform<OAuthAgent> {
  return {
    preferences: new MemoryPreferencesStore(),
    secureStore: new MemorySecureStore(),
    crashReporter: new RecordingCrashReporter(),
    onboarding: new RecordingOnboardingClient(),
    analytics: new RecordingAnalyticsClient(),
    oauthAgent: options.oauthAgent ?? new FakeOAuthAgent(),
    packageInfo: new FixedPackageInfo(options.version ?? '2.4.0'),
    phoneInfo: new FixedPhoneInfo(),
    assetBundle: new MemoryAssetBundle(),
    networkStatus: new MemoryNetworkStatus(),
    playSessionDatabase: new MemoryPlaySessionDatabase(),
  };
}
