/*
 * Provides doubles for the crash, onboarding, analytics, package and phone clients. The recording
 * ones append each call to an array in call order, and keep the latest setup values in a field of
 * their own. The fixed ones answer from a public field that a test can change at any time.
 * Arguments are stored by reference, so an object changed after the call also changes in the
 * record.
 */
import type { AnalyticsClient } from '../analytics_client';
import type { ClientAppOptions, CrashReport, CrashReporter } from '../crash_reporter';
import type { OnboardingClient, OnboardingOptions } from '../onboarding_client';
import type { PackageInfo } from '../package_info';
import type { AndroidDeviceInfo, PhoneInfo } from '../phone_info';

/** Test doubles that keep what they were given. */
export class RecordingCrashReporter implements CrashReporter {
  options?: ClientAppOptions;
  readonly reports: CrashReport[] = [];
  async initializeApp(options: ClientAppOptions) { this.options = options; }
  async recordError(report: CrashReport) { this.reports.push(report); }
}

/**
 * One entry per call, told apart by `type`, so a test can compare a whole sequence of mixed calls.
 */
export type OnboardingRecord =
  | { type: 'track'; eventName: string; properties?: Record<string, unknown> }
  | { type: 'identify'; userId: string; properties: Record<string, unknown> }
  | { type: 'reset' }
  | { type: 'screen'; screenName: string };

export class RecordingOnboardingClient implements OnboardingClient {
  initialized?: { accountId: string; applicationId: string; options: OnboardingOptions };
  /** Tracked events only. */
  readonly events: { eventName: string; properties?: Record<string, unknown> }[] = [];
  /** Everything, in order. */
  readonly records: OnboardingRecord[] = [];
  async initialize(accountId: string, applicationId: string, options: OnboardingOptions) {
    // Set only by initialize, so undefined tells a test that it was not called; a second call
    // replaces the first.
    this.initialized = { accountId, applicationId, options };
  }
  async track(eventName: string, properties?: Record<string, unknown>) {
    // A tracked event goes into both lists, while the other calls go into `records` alone.
    this.events.push({ eventName, properties });
    this.records.push({ type: 'track', eventName, properties });
  }
  async identify(userId: string, properties: Record<string, unknown>) { this.records.push({ type: 'identify', userId, properties }); }
  async reset() { this.records.push({ type: 'reset' }); }
  async screen(screenName: string) { this.records.push({ type: 'screen', screenName }); }
}

export type AnalyticsRecord =
  | { type: 'event'; name: string; parameters: Readonly<Record<string, string>> }
  | { type: 'userId'; userId: string | null }
  | { type: 'screenView'; screenName: string };

export class RecordingAnalyticsClient implements AnalyticsClient {
  readonly records: AnalyticsRecord[] = [];
  userId: string | null = null;
  async logEvent(name: string, parameters: Readonly<Record<string, string>>) { this.records.push({ type: 'event', name, parameters }); }
  /**
   * The field holds the current user and the record the history; null is recorded too.
   */
  async setUserId(userId: string | null) { this.userId = userId; this.records.push({ type: 'userId', userId }); }
  async logScreenView(screenName: string) { this.records.push({ type: 'screenView', screenName }); }
  /** The logged events alone. */
  get events(): { name: string; parameters: Readonly<Record<string, string>> }[] {
    // Derived from `records` on each read: other entries map to an empty array, which flatMap
    // drops, and the order stays.
    return this.records.flatMap((r) => (r.type === 'event' ? [{ name: r.name, parameters: r.parameters }] : []));
  }
}

export class FixedPackageInfo implements PackageInfo {
  constructor(public currentVersion = '2.4.0') {}
  async version() { return this.currentVersion; }
}

export class FixedPhoneInfo implements PhoneInfo {
  /**
   * Passing undefined selects the default phone. To play a phone without information, set `info`
   * to undefined after construction.
   */
  constructor(public info: AndroidDeviceInfo | undefined = { model: 'Pixel 8', release: '14' }) {}
  async androidInfo() { return this.info; }
}
