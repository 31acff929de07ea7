import type { CrashReport, CrashReporter } from './platform/crash_reporter';
import { appPlatform } from './platform/app_platform';
import { onboardingAccountId, onboardingApplicationId, pushClientOptions } from './app_config';
import { AppSettingsService } from './models/app_settings/app_settings_service';
import { SecrueStorageService } from './models/secure_storage/secrue_storage_service';

import { firstAppLaunchKey } from './models/server_client/web_request_service';

/** Preference: absent or true means this generation of the app has not run yet. */
export const firstLaunchKey = firstAppLaunchKey;

/** The steps of start-up that are wired to services; tests replace them. */
export interface StartupSteps {
  /** Prepares the UI toolkit. */
  ensureToolkit(): void;
  /** Portrait only; never waited for. */
  requestOrientation(): Promise<void>;
  /** Wipes the secure store (first launch); never waited for. */
  deleteSecureStore(): Promise<void>;
  /** Loads the persisted settings. */
  initSettings(): Promise<void>;
  /** Registers the singletons in their fixed order. */
  registerServices(): void;
  /** Hands the root view to the toolkit. */
  renderRoot(onFrameworkError: (error: unknown, stack?: string) => void): void;
}

/** The two start-up steps the services carry out: the first-launch wipe and the settings load. */
export const serviceStartupSteps: Pick<StartupSteps, 'deleteSecureStore' | 'initSettings'> = {
  deleteSecureStore: () => SecrueStorageService.instance.deleteAll(),
  initSettings: () => AppSettingsService.instance.init(),
};

/** A crash reporter that fails must not add an unhandled rejection of its own. */
function record(reporter: CrashReporter, report: CrashReport): Promise<void> {
  return reporter.recordError(report).catch((failure: unknown) => console.error('Crash reporter failed', failure));
}

function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}

/** Uncaught errors anywhere in the page, also of work nobody waits for, are fatal. */
export function installGuardedScope(target: Pick<Window, 'addEventListener'> | undefined = globalThis.window): void {
  if (!target) return;
  const reporter = appPlatform().crashReporter;
  target.addEventListener('error', (event: Event) => {
    const error = (event as ErrorEvent).error ?? (event as ErrorEvent).message;
    void record(reporter, { error, stack: stackOf(error), fatal: true });
  });
  target.addEventListener('unhandledrejection', (event: Event) => {
    const error = (event as PromiseRejectionEvent).reason;
    void record(reporter, { error, stack: stackOf(error), fatal: true });
  });
}

/**
 * Errors that platform code hands over instead of throwing: recorded as non-fatal and
 * reported as handled.
 */
export function reportPlatformError(error: unknown, stack?: string): boolean {
  void record(appPlatform().crashReporter, { error, stack: stack ?? stackOf(error), fatal: false });
  return true;
}

async function configureCrashReporter(): Promise<void> {
  await appPlatform().crashReporter.initializeApp(pushClientOptions);
}

async function configureOnboarding(): Promise<void> {
  await appPlatform().onboarding.initialize(onboardingAccountId, onboardingApplicationId, { logging: true, universalLinks: true });
}

export async function firstLaunchWipe(steps: Pick<StartupSteps, 'deleteSecureStore'>): Promise<void> {
  const prefs = appPlatform().preferences;
  const firstLaunch = await prefs.getBool(firstLaunchKey);
  if (firstLaunch === undefined || firstLaunch) {
    // Nothing waits for the wipe: a failure must not stop start-up.
    steps.deleteSecureStore().catch((error: unknown) => reportPlatformError(error));
  }
  await prefs.set(firstLaunchKey, false);
}

/** The start-up sequence; returns when the root view has been handed over. */
export async function main(steps: StartupSteps): Promise<void> {
  const reporter = appPlatform().crashReporter;
  try {
    installGuardedScope();
    steps.ensureToolkit();
    steps.requestOrientation().catch(() => undefined);
    await configureCrashReporter();
    await configureOnboarding();
    await firstLaunchWipe(steps);
    await steps.initSettings();
    steps.registerServices();
    steps.renderRoot((error, stack) => {
      void record(reporter, { error, stack: stack ?? stackOf(error), fatal: true, reason: 'framework' });
    });
  } catch (error) {
    await record(reporter, { error, stack: stackOf(error), fatal: true });
  }
}
