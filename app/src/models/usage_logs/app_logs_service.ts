import { BluetoothGeneric } from '@nuvane/device-sdk';
import type { Subscription } from 'rxjs';
import { ChangeNotifier } from '../change_notifier/change_notifier';
import { staticInstance } from '../service_registry/service_registry';

/** How long online logging stays on after it was switched on. */
export const onlineLoggingPeriodMs = 600_000;

/** Where a line goes while online logging is on; set at the composition root. */
export type OnlineLogSink = (line: string) => Promise<unknown>;

let _onlineSink: OnlineLogSink | undefined;

/** The log is the lowest layer: it knows no server, only the sink it is handed. */
export function setOnlineLogSink(sink: OnlineLogSink | undefined): void {
  _onlineSink = sink;
}

/**
 * The application's log: every line goes to the console and, while the user has switched
 * online logging on, to the server's customer-log endpoint. Never registered; reached through
 * its static instance.
 */
export class AppLogsService extends ChangeNotifier {
  private static _instance?: AppLogsService;
  private _onlineLogging = false;
  private readonly _switchOffTimers = new Set<ReturnType<typeof setTimeout>>();
  private _deviceSdkSubscription?: Subscription;

  private constructor() {
    super();
    this._deviceSdkSubscription = BluetoothGeneric.messages.subscribe((line) => this.onlineDebugPrint(line));
  }

  static get instance(): AppLogsService {
    return staticInstance(AppLogsService, () => new AppLogsService());
  }

  get onlineLogging(): boolean {
    return this._onlineLogging;
  }

  /**
   * Switching on starts a 600-second timer that switches off again; switching off cancels no
   * timer, so logging ends 600 s after the earliest switch-on still pending.
   */
  set onlineLogging(value: boolean) {
    this._onlineLogging = value;
    if (value) {
      const timer = setTimeout(() => {
        this._switchOffTimers.delete(timer);
        this._onlineLogging = false;
        this.notifyListeners();
      }, onlineLoggingPeriodMs);
      this._switchOffTimers.add(timer);
    }
    this.notifyListeners();
  }

  /** Logs one line; never throws and never waits for the server. */
  onlineDebugPrint(line: string): void {
    console.log(line);
    if (!this._onlineLogging) return;
    try {
      _onlineSink?.(line).catch(() => undefined);
    } catch {
      // A line that cannot be sent is lost.
    }
  }

  dispose(): void {
    for (const timer of this._switchOffTimers) clearTimeout(timer);
    this._switchOffTimers.clear();
    this._deviceSdkSubscription?.unsubscribe();
    this._deviceSdkSubscription = undefined;
    BluetoothGeneric.dispose();
  }
}

/** Shorthand for the one place app code logs. */
export function log(line: string): void {
  AppLogsService.instance.onlineDebugPrint(line);
}

/** The text of an error and its stack, as log lines quote them. */
export function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

export function stackText(error: unknown): string {
  return error instanceof Error && error.stack ? error.stack : '';
}
