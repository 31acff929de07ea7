/*
 * Shows notifications from the open page and passes clicks on them back to the app. `initialize`
 * only stores the callbacks, and `show` attaches a click handler that looks them up at click time.
 * A click with no callbacks stored still focuses the page and closes the notification, but reports
 * nothing.
 */
import type {
  LocalNotificationCallbacks, LocalNotificationResponse, LocalNotificationSettings, LocalNotificationsClient,
} from '../local_notifications';

interface ShownNotification {
  onclick: ((this: ShownNotification, event: Event) => unknown) | null;
  close(): void;
}

type NotificationConstructor = {
  readonly permission: string;
  new (title: string, options?: NotificationOptions): ShownNotification;
};

/** Local notifications through the browser's Notifications API; silent without permission. */
export class WebLocalNotifications implements LocalNotificationsClient {
  private _callbacks?: LocalNotificationCallbacks;

  constructor(
    private readonly _api: () => NotificationConstructor | undefined = () => globalThis.Notification as NotificationConstructor | undefined,
    private readonly _focus: () => void = () => globalThis.window?.focus(),
  ) {}

  async initialize(_settings: LocalNotificationSettings, callbacks: LocalNotificationCallbacks): Promise<void> {
    this._callbacks = callbacks;
  }

  async show(id: number, title: string, body: string, settings: LocalNotificationSettings, payload: string): Promise<void> {
    const api = this._api();
    if (!api || api.permission !== 'granted') return;
    // The browser replaces a shown notification that has the same tag, so repeating id 7 in group
    // "g" (tag "g-7") updates it instead of stacking a second one.
    const notification = new api(title, { body, tag: `${settings.android.groupKey}-${id}`, data: payload });
    notification.onclick = () => {
      this._focus();
      notification.close();
      const response: LocalNotificationResponse = { id, payload };
      this._callbacks?.onDidReceiveNotificationResponse(response);
    };
  }
}
