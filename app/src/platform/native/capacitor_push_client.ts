import { PushNotifications, type PermissionStatus, type PushNotificationSchema } from '@capacitor/push-notifications';
import { Subject, type Observable } from 'rxjs';
import type { NotificationPermission, PushClient, PushMessage } from '../push_client';

function permissionOf(status: PermissionStatus): NotificationPermission {
  if (status.receive === 'granted') return 'authorized';
  if (status.receive === 'denied') return 'denied';
  return 'notDetermined';
}

function messageOf(notification: PushNotificationSchema): PushMessage {
  const data = typeof notification.data === 'object' && notification.data !== null ? (notification.data as Record<string, unknown>) : {};
  const { title, body } = notification;
  return {
    messageId: notification.id,
    data,
    notification: title !== undefined || body !== undefined ? { title, body } : undefined,
  };
}

/** How long a token request waits for the messaging service before giving up on this start. */
export const tokenWaitMs = 30_000;

export interface CapacitorPushOptions {
  /**
   * Whether the build carries the messaging service's configuration. Without it the plugin's
   * registration would end the app (the messaging library is not initialised), so there is no
   * token and nothing is registered.
   */
  readonly messagingConfigured: boolean;
}

/**
 * The phone's push messaging through the push-notifications plugin. Registering hands out the
 * token; a later token is a refresh. A push the user opened, also the one that launched the app,
 * arrives as an opened push (the plugin keeps it until the app listens). Capacitor runs no
 * JavaScript in the background, so the background handler is never called.
 */
export class CapacitorPushClient implements PushClient {
  private readonly _opened = new Subject<PushMessage>();
  private readonly _foreground = new Subject<PushMessage>();
  private readonly _tokens = new Subject<string>();
  private _lastToken: string | undefined;
  private _listening: Promise<unknown> | undefined;
  private readonly _waiting = new Set<(token: string | undefined) => void>();

  constructor(private readonly _options: CapacitorPushOptions) {}

  get onMessageOpenedApp(): Observable<PushMessage> {
    void this._listen();
    return this._opened.asObservable();
  }

  get onMessage(): Observable<PushMessage> {
    void this._listen();
    return this._foreground.asObservable();
  }

  get onTokenRefresh(): Observable<string> {
    void this._listen();
    return this._tokens.asObservable();
  }

  async getToken(): Promise<string | undefined> {
    if (!this._options.messagingConfigured) return undefined;
    if (this._lastToken !== undefined) return this._lastToken;
    await this._listen();
    if ((await this.permissionStatus()) !== 'authorized') return undefined;
    return new Promise<string | undefined>((resolve) => {
      const timer = setTimeout(() => done(undefined), tokenWaitMs);
      const done = (token: string | undefined) => {
        clearTimeout(timer);
        this._waiting.delete(done);
        resolve(token);
      };
      this._waiting.add(done);
      PushNotifications.register().catch(() => done(undefined));
    });
  }

  async getInitialMessage(): Promise<PushMessage | undefined> {
    // The launching push comes through onMessageOpenedApp.
    return undefined;
  }

  setBackgroundMessageHandler(): void {
    // No background JavaScript context on this platform.
  }

  async permissionStatus(): Promise<NotificationPermission> {
    return permissionOf(await PushNotifications.checkPermissions());
  }

  async requestPermission(): Promise<NotificationPermission> {
    return permissionOf(await PushNotifications.requestPermissions());
  }

  private _listen(): Promise<unknown> {
    this._listening ??= Promise.all([
      PushNotifications.addListener('registration', ({ value }) => {
        const refreshed = this._lastToken !== undefined && this._lastToken !== value;
        this._lastToken = value;
        for (const waiting of [...this._waiting]) waiting(value);
        if (refreshed) this._tokens.next(value);
      }),
      // Without a messaging service (no configuration in the build) there is no token.
      PushNotifications.addListener('registrationError', () => {
        for (const waiting of [...this._waiting]) waiting(undefined);
      }),
      PushNotifications.addListener('pushNotificationReceived', (notification) => this._foreground.next(messageOf(notification))),
      PushNotifications.addListener('pushNotificationActionPerformed', ({ notification }) => this._opened.next(messageOf(notification))),
    ]);
    return this._listening;
  }
}
