import { BluetoothGeneric } from '@nuvane/device-sdk';
import type { Subscription } from 'rxjs';
import { ChangeNotifier } from '../change_notifier/change_notifier';
import { staticInstance } from '../service_registry/service_registry';

/** How long online logging stays on after it was switched on. */
export const onlineLoggingPeriodMs = 600_000;

/** The newest lines kept for a support bundle: at most this many characters in all. */
export const recentLinesCapacity = 65_536;
/** A longer line is kept cut to this length, so one huge line cannot push out all the others. */
export const recentLineMaxLength = 2_048;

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
  private readonly _recent: string[] = [];
  private _recentLength = 0;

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

  /** The newest log lines, oldest first, each after its UTC time; for a support bundle. */
  get recentLines(): readonly string[] {
    return [...this._recent];
  }

  /** Logs one line; never throws and never waits for the server. */
  onlineDebugPrint(line: string): void {
    console.log(line);
    this._keepRecent(line);
    if (!this._onlineLogging) return;
    try {
      _onlineSink?.(line).catch(() => undefined);
    } catch {
      // A line that cannot be sent is lost.
    }
  }

  private _keepRecent(line: string): void {
    const text = line.length > recentLineMaxLength ? `${line.slice(0, recentLineMaxLength)}…` : line;
    const kept = `${new Date().toISOString()} ${text}`;
    this._recent.push(kept);
    this._recentLength += kept.length;
    while (this._recentLength > recentLinesCapacity) this._recentLength -= this._recent.shift()!.length;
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
