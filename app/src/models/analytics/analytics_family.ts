/*
 * Gives the analytics families one way to report an event without making the caller wait or handle
 * a failure.
 */
import type { AnalyticsClient } from '../../platform/analytics_client';
import type { OnboardingClient } from '../../platform/onboarding_client';

/** The shared sending of every family: fire-and-forget, a client's failure only printed. */
export abstract class AnalyticsFamily {
  constructor(
    protected readonly _client: AnalyticsClient,
    protected readonly _onboarding: OnboardingClient,
  ) {}

  /**
   * Returns before either client has answered. Onboarding is opt-in per event, and its call does
   * not depend on the analytics one succeeding.
   */
  protected _send(event: string, parameters: Record<string, string> = {}, onboarding = false): void {
    swallow(this._client.logEvent(event, parameters), event);
    if (onboarding) swallow(this._onboarding.track(event, parameters), event);
  }
}

/**
 * Handles a rejected promise, which would otherwise surface as an unhandled rejection; `what` only
 * labels the warning.
 */
export function swallow(pending: Promise<unknown>, what: string): void {
  pending.catch((error: unknown) => console.warn(`Analytics ${what} failed: ${error instanceof Error ? error.message : String(error)}`));
}
