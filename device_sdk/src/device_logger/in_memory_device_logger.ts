import { Mutex } from 'async-mutex';
import { BluetoothGeneric } from '../bluetooth/generic/bluetooth_generic';
import type { IDeviceLogger } from './i_device_logger';
import { LogLevel } from './log_level';

const capacity = 65_536;

/**
 * Publishes every message on the SDK's debug stream and keeps the tagged lines in memory,
 * at most 65536 characters in all, dropping whole lines from the oldest end.
 */
export class InMemoryDeviceLogger implements IDeviceLogger {
  readonly minimumLevel = LogLevel.all;
  readonly capacity = capacity;
  private readonly _lines: string[] = [];
  private _totalLength = 0;
  private readonly _lock = new Mutex();

  /** The kept lines, oldest first, as of now (an addition lands a microtask after its call). */
  get lines(): readonly string[] {
    return [...this._lines];
  }

  /** The kept lines once every addition made so far has landed. */
  getLines(): Promise<readonly string[]> {
    return this._lock.runExclusive(() => [...this._lines]);
  }

  get totalLength(): number {
    return this._totalLength;
  }

  verbose(message: string): void {
    this._log(LogLevel.verbose, message);
  }

  debug(message: string): void {
    this._log(LogLevel.debug, message);
  }

  info(message: string): void {
    this._log(LogLevel.info, message);
  }

  warning(message: string): void {
    this._log(LogLevel.warning, message);
  }

  error(message: string): void {
    this._log(LogLevel.error, message);
  }

  private _log(level: LogLevel, message: string): void {
    try {
      BluetoothGeneric.onlineDebugPrint(message);
      if (level.value < this.minimumLevel.value) return;
      const line = `${level.tag} - ${message}`;
      this._lock
        .runExclusive(() => {
          this._lines.push(line);
          this._totalLength += line.length;
          this._trimLogs();
        })
        .catch(() => undefined);
    } catch {
      // Logging must never disturb the device work that logs.
    }
  }

  private _trimLogs(): void {
    if (this._totalLength <= capacity) return;
    const excess = this._totalLength - capacity;
    let dropped = 0;
    let count = 0;
    while (dropped < excess && count < this._lines.length) dropped += this._lines[count++]!.length;
    this._lines.splice(0, count);
    this._totalLength -= dropped;
  }
}
