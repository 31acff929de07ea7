import { LocalNotifications } from '@capacitor/local-notifications';
import type { LocalNotificationCallbacks, LocalNotificationSettings, LocalNotificationsClient } from '../local_notifications';

/** Android's importance "max" in the plugin's scale (1 to 5). */
const importanceMax = 5;

/** A resource name ("mipmap/ic_launcher") as the plugin looks it up among the drawables ("ic_launcher"). */
function resourceName(name: string): string {
  return name.slice(name.lastIndexOf('/') + 1);
}

/**
 * Local notifications through the plugin: one channel of the settings, the payload carried in
 * the notification's extra data and handed back when the user taps it.
 */
export class CapacitorLocalNotifications implements LocalNotificationsClient {
  private _channel: Promise<void> | undefined;

  async initialize(settings: LocalNotificationSettings, callbacks: LocalNotificationCallbacks): Promise<void> {
    await LocalNotifications.removeAllListeners();
    await LocalNotifications.addListener('localNotificationActionPerformed', ({ notification }) => {
      const extra = notification.extra as { payload?: unknown } | undefined;
      callbacks.onDidReceiveNotificationResponse({ id: notification.id, payload: typeof extra?.payload === 'string' ? extra.payload : undefined });
    });
    await this._createChannel(settings);
  }

  async show(id: number, title: string, body: string, settings: LocalNotificationSettings, payload: string): Promise<void> {
    await this._createChannel(settings);
    await LocalNotifications.schedule({
      notifications: [
        {
          id,
          title,
          body,
          channelId: settings.android.channelId,
          smallIcon: resourceName(settings.android.smallIcon),
          group: settings.android.groupKey,
          extra: { payload },
        },
      ],
    });
  }

  private _createChannel(settings: LocalNotificationSettings): Promise<void> {
    this._channel ??= LocalNotifications.createChannel({
      id: settings.android.channelId,
      name: settings.android.channelName,
      description: settings.android.channelDescription,
      importance: importanceMax,
    }).catch((error: unknown) => {
      this._channel = undefined;
      throw error;
    });
    return this._channel;
  }
}
