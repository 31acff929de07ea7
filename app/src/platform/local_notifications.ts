/** How local notifications look and behave, per platform. */
export interface LocalNotificationSettings {
  readonly android: {
    /** A resource name of the application, e.g. the launcher icon. */
    readonly smallIcon: string;
    readonly channelId: string;
    readonly channelName: string;
    readonly channelDescription: string;
    readonly importance: 'max';
    readonly priority: 'max';
    readonly ticker: string;
    readonly groupKey: string;
  };
  readonly ios: {
    readonly requestAlertPermission: boolean;
    readonly requestSoundPermission: boolean;
    readonly requestBadgePermission: boolean;
    readonly requestCriticalPermission: boolean;
    readonly presentAlert: boolean;
    readonly presentSound: boolean;
    readonly presentBadge: boolean;
    readonly threadIdentifier: string;
  };
}

/** A local notification the user tapped. */
export interface LocalNotificationResponse {
  readonly id?: number;
  /** The text given as payload when the notification was shown. */
  readonly payload?: string;
}

export interface LocalNotificationCallbacks {
  /** Tapped while the app runs. */
  onDidReceiveNotificationResponse(response: LocalNotificationResponse): void;
  /** Tapped while the app is in the background; runs in the background context. */
  onDidReceiveBackgroundNotificationResponse(response: LocalNotificationResponse): void;
  /** Older iOS versions only: a notification arrived while the app was in the foreground. */
  onDidReceiveLocalNotification?(id: number): void;
}

/** The phone's local-notification client. */
export interface LocalNotificationsClient {
  initialize(settings: LocalNotificationSettings, callbacks: LocalNotificationCallbacks): Promise<void>;
  show(id: number, title: string, body: string, settings: LocalNotificationSettings, payload: string): Promise<void>;
}
