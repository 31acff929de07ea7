import type { Observable } from 'rxjs';

/** The data of a push: text keys, the values as the messaging service delivered them. */
export type PushData = Readonly<Record<string, unknown>>;

/** One push as the messaging client hands it over. */
export interface PushMessage {
  readonly messageId?: string;
  readonly data: PushData;
  /** The display part, when the push carries one. */
  readonly notification?: { readonly title?: string; readonly body?: string };
}

/** Whether the user allowed notifications; `notDetermined` until the prompt was answered. */
export type NotificationPermission = 'notDetermined' | 'authorized' | 'denied';

/** The phone's push-messaging client. */
export interface PushClient {
  /** The phone's push token, or nothing where no push service exists. */
  getToken(): Promise<string | undefined>;
  /** The push whose opening launched the app from the terminated state, if any. */
  getInitialMessage(): Promise<PushMessage | undefined>;
  /** Pushes the user opened while the app was in the background. */
  readonly onMessageOpenedApp: Observable<PushMessage>;
  /** Pushes arriving while the app is in the foreground. */
  readonly onMessage: Observable<PushMessage>;
  /** New tokens issued by the messaging service. */
  readonly onTokenRefresh: Observable<string>;
  /** Runs in the platform's background context; it must touch nothing but the log. */
  setBackgroundMessageHandler(handler: (message: PushMessage) => Promise<void>): void;
  permissionStatus(): Promise<NotificationPermission>;
  /** Shows the platform's own prompt; resolves with the answer. */
  requestPermission(): Promise<NotificationPermission>;
}
