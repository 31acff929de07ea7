import type { Subscription } from 'rxjs';
import { localNotifications, pushClient, urlOpener } from '../../platform/app_platform';
import type { LocalNotificationResponse, LocalNotificationSettings, LocalNotificationsClient } from '../../platform/local_notifications';
import type { PushData } from '../../platform/push_client';
import { webUrlOf } from '../../platform/url_opener';
import { PlayablesService } from '../playables/playables_service';
import { ProfileService } from '../profile/profile_service';
import { errorText, log, stackText } from '../usage_logs/app_logs_service';
import { localIsoString } from '../time/date_time_format';
import { isJsonObject } from '../json_reader/json_reader';
import { ServiceRegistry, staticInstance } from '../service_registry/service_registry';
import { WebRequestService } from '../server_client/web_request_service';

/** How the app's local notifications look and behave. */
export const localNotificationSettings: LocalNotificationSettings = {
  android: {
    smallIcon: 'mipmap/ic_launcher',
    channelId: 'channel id',
    channelName: 'channel name',
    channelDescription: 'channel description',
    importance: 'max',
    priority: 'max',
    ticker: 'ticker',
    groupKey: 'com.nuvane.app.NOTIFICATIONS',
  },
  ios: {
    requestAlertPermission: true,
    requestSoundPermission: true,
    requestBadgePermission: true,
    requestCriticalPermission: false,
    presentAlert: true,
    presentSound: true,
    presentBadge: true,
    threadIdentifier: 'thread1',
  },
};

/** A decimal integer as a push text carries it ("09", "-1"); anything else fails. */
function parseInteger(text: string | undefined, what: string): number {
  if (text === undefined || !/^\s*[+-]?\d+\s*$/.test(text)) throw new Error(`Invalid ${what}: ${JSON.stringify(text)}`);
  return Number.parseInt(text, 10);
}

/** "h:m" of a playable push as hour and minute; parts after the second are ignored. */
export function parseTimeToPlay(timeToPlay: unknown): { hour: number; minute: number } {
  if (typeof timeToPlay !== 'string') throw new Error(`Invalid timeToPlay: ${JSON.stringify(timeToPlay)}`);
  const parts = timeToPlay.split(':');
  return { hour: parseInteger(parts[0], 'hour'), minute: parseInteger(parts[1], 'minute') };
}

/** That time today, or tomorrow when its hour has already passed (the minutes are not compared). */
export function timeToPlayTarget(hour: number, minute: number, now: Date): Date {
  const day = hour < now.getHours() ? now.getDate() + 1 : now.getDate();
  return new Date(now.getFullYear(), now.getMonth(), day, hour, minute);
}

/**
 * Push messages and local notifications: registers the phone's push token for the signed-in
 * profile, shows foreground pushes as local notifications and acts on the pushes the user opens.
 */
export class NotificationsService {
  private static _instance?: NotificationsService;
  private readonly _playablesService: PlayablesService;
  private readonly _webRequestService: WebRequestService;
  private readonly _profileService: ProfileService;
  private _localNotifications?: LocalNotificationsClient;
  private _subscriptions: Subscription[] = [];
  private _initialMessageHandled = false;
  private _nextNotificationId = 0;

  private constructor() {
    this._playablesService = ServiceRegistry.get(PlayablesService);
    this._webRequestService = ServiceRegistry.get(WebRequestService);
    this._profileService = ServiceRegistry.get(ProfileService);
  }

  static get instance(): NotificationsService {
    return staticInstance(NotificationsService, () => new NotificationsService());
  }

  /**
   * Runs after every sign-in. The token is registered for the profile signed in now; the
   * launch push, the listeners and the local-notification client are set up once per process,
   * so a second sign-in neither handles the launch push again nor doubles every handler.
   * Fails with "Profile not initialized yet" when no profile is loaded.
   */
  async init(): Promise<void> {
    const push = pushClient();
    const token = await push.getToken();
    if (token) await this._registerToken(token);

    if (!this._initialMessageHandled) {
      this._initialMessageHandled = true;
      const initialMessage = await push.getInitialMessage();
      if (initialMessage) {
        log('initialMessage received');
        this.handleMessage(initialMessage.data);
      }
    }

    if (this._subscriptions.length === 0) {
      this._subscriptions = [
        push.onMessageOpenedApp.subscribe((message) => this.handleMessage(message.data)),
        push.onTokenRefresh.subscribe({
          next: (refreshed) => void this._registerToken(refreshed).catch(() => undefined),
          error: () => undefined,
        }),
        push.onMessage.subscribe((message) => {
          log('Got a message whilst in the foreground!');
          const { title, body } = message.notification ?? {};
          if (title && body) void this.showLocalNotification(title, body, message.data).catch((error: unknown) => log(`showLocalNotification ${errorText(error)}`));
        }),
      ];
      push.setBackgroundMessageHandler(async () => log('Handling a background message'));
    }

    if (!this._localNotifications) {
      const client = localNotifications();
      await client.initialize(localNotificationSettings, {
        onDidReceiveNotificationResponse: (response) => NotificationsService.onDidReceiveNotificationResponse(response),
        onDidReceiveBackgroundNotificationResponse: (response) => log(`onDidReceiveBackgroundNotificationResponse id ${response.payload ?? ''}`),
        onDidReceiveLocalNotification: (id) => log(`onIOSDidReceiveLocalNotification id ${id}`),
      });
      this._localNotifications = client;
    }
  }

  /** The token itself never reaches the log. */
  private async _registerToken(token: string): Promise<void> {
    log('Push token obtained');
    const profile = this._profileService.profile;
    await this._webRequestService.postPushDeviceToken(profile.id, token);
  }

  /** Shows one local notification whose payload is `data` as JSON text. */
  async showLocalNotification(title: string, body: string, data: PushData): Promise<void> {
    const client = this._localNotifications ?? localNotifications();
    await client.show(this._nextNotificationId++, title, body, localNotificationSettings, JSON.stringify(data));
  }

  /** A tapped local notification: its payload goes to the singleton's `handleMessage`. */
  static onDidReceiveNotificationResponse(response: LocalNotificationResponse): void {
    log(`onDidReceiveNotificationResponse id ${response.payload ?? ''}`);
    let data: unknown;
    try {
      data = JSON.parse(response.payload ?? '');
    } catch (error) {
      log(`onDidReceiveNotificationResponse unreadable payload ${errorText(error)}`);
      return;
    }
    if (!isJsonObject(data)) {
      log('onDidReceiveNotificationResponse payload is not an object');
      return;
    }
    log(`onDidReceiveNotificationResponse calling handleMessage ${JSON.stringify(data)}`);
    NotificationsService.instance.handleMessage(data);
  }

  /**
   * Acts on a push the user opened. A playable push is only resolved and logged (nothing is
   * played or scheduled); a link push opens its page, http and https only.
   */
  handleMessage(data: PushData): void {
    if (Object.keys(data).length > 0 && 'playableId' in data && 'timeToPlay' in data) {
      this._handlePlayable(data);
    } else if (data.action === 'TextAndUrl') {
      void this._openLink(data.content);
    }
  }

  private _handlePlayable(data: PushData): void {
    try {
      const { hour, minute } = parseTimeToPlay(data.timeToPlay);
      const now = new Date();
      log(`handleMessage Timeing: now ${localIsoString(now)} ${hour}`);
      const target = timeToPlayTarget(hour, minute, now);
      const playableId = String(data.playableId);
      log(`handleMessage: getting playable ${playableId}`);
      const routine = this._playablesService.routines.find((r) => r.id === playableId);
      if (!routine) log(`handleMessage: can't find playable ${playableId}`);
      else log(`Going to Playage ${routine.name} withtimeToPlay = ${localIsoString(target)}`);
    } catch (error) {
      log(`Error handleMessage ${errorText(error)}`);
      log(`Error handleMessage ${stackText(error)}`);
    }
  }

  private async _openLink(content: unknown): Promise<void> {
    log(`Notification Action for textAndUrl: ${JSON.stringify(content) ?? 'undefined'}`);
    if (!webUrlOf(content)) {
      // Pushes come from outside: only web pages are opened, never other schemes.
      log(`Could not launch ${String(content)}: only http and https links are opened`);
      return;
    }
    const link = String(content);
    let opened: boolean;
    try {
      opened = await urlOpener().open(link);
    } catch (error) {
      log(`Could not launch ${link}: ${errorText(error)}`);
      return;
    }
    if (!opened) log(`Could not launch ${link}`);
  }
}
