/*
 * Stands in for the phone's notification client by logging each initialisation and each shown
 * notification. A tap looks up a logged notification, rebuilds the response from its id and
 * payload, and passes it to one of the registered callbacks. So a test has to call initialize and
 * show before tap.
 */
import type {
  LocalNotificationCallbacks, LocalNotificationResponse, LocalNotificationSettings, LocalNotificationsClient,
} from '../local_notifications';

export interface ShownLocalNotification {
  readonly id: number;
  readonly title: string;
  readonly body: string;
  readonly settings: LocalNotificationSettings;
  readonly payload: string;
}

/** Keeps what it was told to show; `tap` plays the user's tap. */
export class MemoryLocalNotifications implements LocalNotificationsClient {
  readonly initializations: { settings: LocalNotificationSettings; callbacks: LocalNotificationCallbacks }[] = [];
  readonly shown: ShownLocalNotification[] = [];

  async initialize(settings: LocalNotificationSettings, callbacks: LocalNotificationCallbacks): Promise<void> {
    this.initializations.push({ settings, callbacks });
  }

  async show(id: number, title: string, body: string, settings: LocalNotificationSettings, payload: string): Promise<void> {
    this.shown.push({ id, title, body, settings, payload });
  }

  private get _callbacks(): LocalNotificationCallbacks {
    // After repeated initialisation the latest callbacks win.
    const last = this.initializations.at(-1);
    if (!last) throw new Error('Local notifications were not initialised');
    return last.callbacks;
  }

  /** Taps the notification shown `index`-th (the last by default) while the app runs. */
  tap(index = this.shown.length - 1, background = false): void {
    // Something must have been shown: on an empty list the default index is -1, and reading the id
    // below throws.
    const shown = this.shown[index];
    const response: LocalNotificationResponse = { id: shown.id, payload: shown.payload };
    if (background) this._callbacks.onDidReceiveBackgroundNotificationResponse(response);
    else this._callbacks.onDidReceiveNotificationResponse(response);
  }
}
