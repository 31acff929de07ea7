/*
 * Lets services announce application events without knowing who listens. A raise method first
 * makes its analytics call, if it has one, and then publishes on that event's own stream, which
 * passes the value to the listeners through a scheduler. Analytics is therefore reported before
 * any listener runs, and it is reported even when nobody listens. The streams are independent and
 * keep no past values, so a listener has to subscribe before the event is raised.
 */
import { asapScheduler, observeOn, Subject, type Observable } from 'rxjs';
import { AnalyticsService } from '../analytics/analytics_service';
import type { ConnectionStatus } from '../device/connection/connection_status';
import type { NuvaneDeviceInfoSeam } from '../device/nuvane_device_info_seam';
import { ChangeNotifier } from '../change_notifier/change_notifier';
import { ServiceRegistry, staticInstance } from '../service_registry/service_registry';

/**
 * A broadcast event stream. Whoever listens when the event is raised gets it, always after the
 * raising call has returned; nothing is replayed to later listeners.
 */
class BusStream<T> {
  /**
   * Both fields stay unset until somebody first reads `stream`, so an event without listeners
   * costs no subject.
   */
  private _subject?: Subject<T>;
  private _stream?: Observable<T>;

  get stream(): Observable<T> {
    this._subject ??= new Subject<T>();
    // `observeOn` schedules each value separately for each subscriber. This keeps a listener from
    // running inside the raising call, where it could see the raiser's state half changed, and
    // lets an unsubscribe cancel a value still waiting.
    this._stream ??= this._subject.pipe(observeOn(asapScheduler));
    return this._stream;
  }

  /**
   * With no subject yet, nobody can have subscribed, so the value is simply dropped. Otherwise the
   * subject picks its receivers now, even though they run later.
   */
  publish(value: T): void {
    this._subject?.next(value);
  }
}

/**
 * Carries the application's events from the services that raise them to whoever listens. A
 * change notifier like the other registry services, though its news travels on the streams.
 */
export class MessagesBus extends ChangeNotifier {
  private static _instance?: MessagesBus;
  private readonly _analytics: AnalyticsService;
  private readonly _connect = new BusStream<NuvaneDeviceInfoSeam>();
  private readonly _disconnect = new BusStream<void>();
  private readonly _connectionFailed = new BusStream<ConnectionStatus>();
  private readonly _login = new BusStream<void>();
  private readonly _logout = new BusStream<void>();
  private readonly _sessionExpired = new BusStream<void>();
  private readonly _ready = new BusStream<void>();
  private readonly _signalTransferSuccess = new BusStream<void>();
  private readonly _signalTransferFailed = new BusStream<void>();
  private readonly _sendDeviceLogsComplete = new BusStream<boolean>();

  private constructor() {
    super();
    this._analytics = ServiceRegistry.get(AnalyticsService);
  }

  static get instance(): MessagesBus {
    return staticInstance(MessagesBus, () => new MessagesBus());
  }

  get onConnect(): Observable<NuvaneDeviceInfoSeam> { return this._connect.stream; }
  get onDisconnect(): Observable<void> { return this._disconnect.stream; }
  get onConnectionFailed(): Observable<ConnectionStatus> { return this._connectionFailed.stream; }
  get onLogin(): Observable<void> { return this._login.stream; }
  get onLogout(): Observable<void> { return this._logout.stream; }
  /** The provider refused the refresh token: the session is over, whatever the user was doing. */
  get onSessionExpired(): Observable<void> { return this._sessionExpired.stream; }
  get onReady(): Observable<void> { return this._ready.stream; }
  get onSignalTransferSuccess(): Observable<void> { return this._signalTransferSuccess.stream; }
  get onSignalTransferFailed(): Observable<void> { return this._signalTransferFailed.stream; }
  get onSendDeviceLogsComplete(): Observable<boolean> { return this._sendDeviceLogsComplete.stream; }

  /** Publishes only while the entry's facade reports connected. */
  raiseConnected(info: NuvaneDeviceInfoSeam): void {
    if (!info.isConnected) return;
    // Sits after the connected check, so an entry that is not connected is neither counted nor
    // published.
    this._analytics.bleAnalytics.deviceConnected(info.deviceType);
    this._connect.publish(info);
  }

  /**
   * Publishes without any analytics call, unlike `raiseConnected`. The login, logout,
   * session-expired and ready events do the same.
   */
  raiseDisconnected(): void {
    this._disconnect.publish();
  }

  /**
   * The same status goes to analytics and to the listeners. Analytics sends it under its member
   * name, for example 'unableToFindDevice' as the `error_code`.
   */
  raiseConnectionFailed(status: ConnectionStatus): void {
    this._analytics.bleAnalytics.deviceConnectionError(status);
    this._connectionFailed.publish(status);
  }

  raiseLogin(): void { this._login.publish(); }
  raiseLogout(): void { this._logout.publish(); }
  raiseSessionExpired(): void { this._sessionExpired.publish(); }
  raiseReady(): void { this._ready.publish(); }

  raiseSignalTransferSuccess(): void {
    this._analytics.bleAnalytics.signalTransferSuccess();
    this._signalTransferSuccess.publish();
  }

  raiseSignalTransferFailed(): void {
    this._analytics.bleAnalytics.signalTransferFailed();
    this._signalTransferFailed.publish();
  }

  /**
   * Success and failure share one stream and differ only in the boolean, while analytics gets a
   * separate event for each. A listener must therefore check the value and not take the event
   * itself as success.
   */
  raiseSendDeviceLogsComplete(success: boolean): void {
    if (success) this._analytics.bleAnalytics.sendSupportLogsSuccess();
    else this._analytics.bleAnalytics.sendSupportLogsFailed();
    this._sendDeviceLogsComplete.publish(success);
  }
}
