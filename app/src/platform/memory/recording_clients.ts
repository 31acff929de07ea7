import type { ClientAppOptions, CrashReport, CrashReporter } from '../crash_reporter';
import type { OnboardingClient, OnboardingOptions } from '../onboarding_client';

/** Test doubles that keep what they were given. */
export class RecordingCrashReporter implements CrashReporter {
  options?: ClientAppOptions;
  readonly reports: CrashReport[] = [];
  async initializeApp(options: ClientAppOptions) { this.options = options; }
  async recordError(report: CrashReport) { this.reports.push(report); }
}

export class RecordingOnboardingClient implements OnboardingClient {
  initialized?: { accountId: string; applicationId: string; options: OnboardingOptions };
  readonly events: { eventName: string; properties?: Record<string, unknown> }[] = [];
  async initialize(accountId: string, applicationId: string, options: OnboardingOptions) {
    this.initialized = { accountId, applicationId, options };
  }
  async track(eventName: string, properties?: Record<string, unknown>) { this.events.push({ eventName, properties }); }
}
