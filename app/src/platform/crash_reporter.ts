/** Options of the push/crash/analytics client app: deployment settings, not constants. */
export interface ClientAppOptions {
  readonly apiKey: string;
  readonly appId: string;
  readonly messagingSenderId: string;
  readonly projectId: string;
  readonly storageBucket: string;
}

export interface CrashReport {
  readonly error: unknown;
  readonly stack?: string;
  readonly fatal: boolean;
  /** e.g. "framework" for errors raised by the UI toolkit. */
  readonly reason?: string;
}

export interface CrashReporter {
  initializeApp(options: ClientAppOptions): Promise<void>;
  recordError(report: CrashReport): Promise<void>;
}
