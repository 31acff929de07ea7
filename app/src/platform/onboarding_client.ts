export interface OnboardingOptions {
  readonly logging: boolean;
  readonly universalLinks: boolean;
}

/** The in-application onboarding client; its guides are triggered by the events it is sent. */
export interface OnboardingClient {
  initialize(accountId: string, applicationId: string, options: OnboardingOptions): Promise<void>;
  track(eventName: string, properties?: Record<string, unknown>): Promise<void>;
  identify(userId: string, properties: Record<string, unknown>): Promise<void>;
  /** Forgets the identified user. */
  reset(): Promise<void>;
  screen(screenName: string): Promise<void>;
}
