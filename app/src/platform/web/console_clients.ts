/*
 * Reports crashes, onboarding activity and analytics from the browser by printing to the console
 * and posting JSON to an optional collector. The three clients take the collector's URL at
 * construction and post nothing without one. Their records go to postToCollector, which turns the
 * kind into the last part of the path and swallows failures. The analytics client can hand its
 * records to an injected sender instead.
 */
import type { AnalyticsClient } from '../analytics_client';
import type { ClientAppOptions, CrashReport, CrashReporter } from '../crash_reporter';
import type { OnboardingClient, OnboardingOptions } from '../onboarding_client';

/** Sends a record to the local collector when one is configured; never throws. */
export async function postToCollector(collectorUrl: string | undefined, kind: string, body: unknown): Promise<void> {
  if (!collectorUrl) return;
  try {
    // One trailing slash is cut before joining, so a base ending in "/in/" with kind "crash" gives
    // "/in/crash" and not "/in//crash". JSON.stringify runs inside the try too, so a body it
    // cannot serialize is dropped quietly like a network failure.
    await fetch(`${collectorUrl.replace(/\/$/, '')}/${kind}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
  } catch {
    // Reporting must never break the app.
  }
}

/**
 * JavaScript can throw any value, so one that is not an Error goes through String: a thrown 42
 * gives "42", a TypeError gives "TypeError: " and its message.
 */
function describeError(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

export class ConsoleCrashReporter implements CrashReporter {
  constructor(private readonly _collectorUrl?: string) {}

  async initializeApp(options: ClientAppOptions): Promise<void> {
    console.info(`Crash reporter ready for project ${options.projectId}`);
  }

  async recordError(report: CrashReport): Promise<void> {
    // A fatal RangeError "bad size" with reason "startup" prints as "FATAL (startup): RangeError:
    // bad size"; without a reason the brackets are left out.
    const line = `${report.fatal ? 'FATAL' : 'non-fatal'}${report.reason ? ` (${report.reason})` : ''}: ${describeError(report.error)}`;
    console.error(line, report.stack ?? '');
    // The error is sent as text because JSON.stringify leaves out an Error's message, which is not
    // an enumerable property.
    await postToCollector(this._collectorUrl, 'crash', { fatal: report.fatal, reason: report.reason, error: describeError(report.error), stack: report.stack });
  }
}

export class ConsoleOnboardingClient implements OnboardingClient {
  constructor(private readonly _collectorUrl?: string) {}

  async initialize(accountId: string, applicationId: string, options: OnboardingOptions): Promise<void> {
    console.info(`Onboarding client ready (account ${accountId}, app ${applicationId}, logging ${options.logging})`);
  }

  async track(eventName: string, properties?: Record<string, unknown>): Promise<void> {
    // All onboarding records share one path, so the type field is what tells them apart at the
    // collector.
    await postToCollector(this._collectorUrl, 'onboarding', { type: 'track', eventName, properties });
  }

  async identify(userId: string, properties: Record<string, unknown>): Promise<void> {
    await postToCollector(this._collectorUrl, 'onboarding', { type: 'identify', userId, properties });
  }

  async reset(): Promise<void> {
    await postToCollector(this._collectorUrl, 'onboarding', { type: 'reset' });
  }

  async screen(screenName: string): Promise<void> {
    await postToCollector(this._collectorUrl, 'onboarding', { type: 'screen', screenName });
  }
}

/** How an analytics record reaches the collector: posted at once, or queued until it can be. */
export type CollectorSender = (url: string, body: unknown) => Promise<void>;

/** Prints each analytics record and copies it to the collector (through `send` when given, e.g. a durable queue). */
export class ConsoleAnalyticsClient implements AnalyticsClient {
  constructor(
    private readonly _collectorUrl?: string,
    private readonly _send?: CollectorSender,
  ) {}

  async logEvent(name: string, parameters: Readonly<Record<string, string>>): Promise<void> {
    console.info(`Analytics event ${name}`, parameters);
    await this._post({ type: 'event', name, parameters });
  }

  async setUserId(userId: string | null): Promise<void> {
    await this._post({ type: 'userId', userId });
  }

  async logScreenView(screenName: string): Promise<void> {
    await this._post({ type: 'screenView', screenName });
  }

  /**
   * Without a collector URL the record is dropped even when a sender was given. With a URL but no
   * sender it is posted directly.
   */
  private async _post(body: unknown): Promise<void> {
    if (!this._collectorUrl) return;
    if (!this._send) return postToCollector(this._collectorUrl, 'analytics', body);
    try {
      // The await matters: returning the promise bare would let a rejection get past the catch.
      await this._send(`${this._collectorUrl.replace(/\/$/, '')}/analytics`, body);
    } catch {
      // Reporting must never break the app.
    }
  }
}
