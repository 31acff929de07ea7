import { NEVER, type Observable } from 'rxjs';
import type { NotificationPermission, PushClient, PushMessage } from '../push_client';

type NotificationApi = Pick<typeof Notification, 'permission' | 'requestPermission'>;

function permissionOf(value: string): NotificationPermission {
  if (value === 'granted') return 'authorized';
  if (value === 'denied') return 'denied';
  return 'notDetermined';
}

/**
 * The browser build has no push service behind it: no token, no pushes, nothing to handle. The
 * notification permission is the browser's own (Notifications API), which local notifications use.
 */
export class WebPushClient implements PushClient {
  readonly onMessageOpenedApp: Observable<PushMessage> = NEVER;
  readonly onMessage: Observable<PushMessage> = NEVER;
  readonly onTokenRefresh: Observable<string> = NEVER;

  constructor(private readonly _api: () => NotificationApi | undefined = () => globalThis.Notification) {}

  async getToken(): Promise<string | undefined> {
    return undefined;
  }

  async getInitialMessage(): Promise<PushMessage | undefined> {
    return undefined;
  }

  setBackgroundMessageHandler(): void {
    // No background context without a push service.
  }

  async permissionStatus(): Promise<NotificationPermission> {
    const api = this._api();
    // Without the API there is nothing to ask for.
    return api ? permissionOf(api.permission) : 'denied';
  }

  async requestPermission(): Promise<NotificationPermission> {
    const api = this._api();
    if (!api) return 'denied';
    return permissionOf(await api.requestPermission());
  }
}
