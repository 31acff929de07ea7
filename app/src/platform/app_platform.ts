import type { CrashReporter } from './crash_reporter';
import type { OnboardingClient } from './onboarding_client';
import type { PreferencesStore } from './preferences_store';
import type { SecureStore } from './secure_store';

/**
 * Everything the services take from the phone or browser. Set once at the composition root
 * (main, or a test's setup); services read it through `appPlatform()`.
 */
export interface AppPlatform {
  preferences: PreferencesStore;
  secureStore: SecureStore;
  crashReporter: CrashReporter;
  onboarding: OnboardingClient;
}

let _platform: AppPlatform | undefined;

export function setAppPlatform(platform: AppPlatform): void {
  _platform = platform;
}

export function appPlatform(): AppPlatform {
  if (_platform === undefined) throw new Error('The app platform is not set');
  return _platform;
}
