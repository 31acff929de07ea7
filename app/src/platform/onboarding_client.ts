export interface OnboardingOptions {
  readonly logging: boolean;
  readonly universalLinks: boolean;
}

/** The in-application onboarding client. */
export interface OnboardingClient {
  initialize(accountId: string, applicationId: string, options: OnboardingOptions): Promise<void>;
  track(eventName: string, properties?: Record<string, unknown>): Promise<void>;
}
