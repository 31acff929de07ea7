/** The platform's analytics client. Parameter values are already texts. */
export interface AnalyticsClient {
  logEvent(name: string, parameters: Readonly<Record<string, string>>): Promise<void>;
  /** Null clears the user id. */
  setUserId(userId: string | null): Promise<void>;
  logScreenView(screenName: string): Promise<void>;
}
