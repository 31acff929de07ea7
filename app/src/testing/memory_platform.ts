import type { AppPlatform } from '../platform/app_platform';
import { MemoryPreferencesStore } from '../platform/memory/memory_preferences_store';
import { MemorySecureStore } from '../platform/memory/memory_secure_store';
import { RecordingCrashReporter, RecordingOnboardingClient } from '../platform/memory/recording_clients';

export interface MemoryPlatform extends AppPlatform {
  preferences: MemoryPreferencesStore;
  secureStore: MemorySecureStore;
  crashReporter: RecordingCrashReporter;
  onboarding: RecordingOnboardingClient;
}

/** A platform that keeps everything in memory and records what it is told. */
export function createMemoryPlatform(): MemoryPlatform {
  return {
    preferences: new MemoryPreferencesStore(),
    secureStore: new MemorySecureStore(),
    crashReporter: new RecordingCrashReporter(),
    onboarding: new RecordingOnboardingClient(),
  };
}
