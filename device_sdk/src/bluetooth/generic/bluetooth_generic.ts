import { firstValueFrom, Subject, type Observable } from 'rxjs';
import { bleCentral, hasBleCentral } from '../platform/ble_central';
import { consoleLine } from './console_line';

/** The SDK's two process-wide helpers: the adapter-state query and the stream of debug lines. */
export class BluetoothGeneric {
  private static _messageController: Subject<string> | undefined;

  private static _controller(): Subject<string> {
    if (BluetoothGeneric._messageController === undefined) BluetoothGeneric._messageController = new Subject<string>();
    return BluetoothGeneric._messageController;
  }

  /** Every debug line the SDK publishes. */
  static get messages(): Observable<string> {
    return BluetoothGeneric._controller().asObservable();
  }

  /** Publishes a line; never throws and never waits, even when a subscriber misbehaves. */
  static onlineDebugPrint(message: string): void {
    try {
      BluetoothGeneric._controller().next(message);
    } catch {
      // A failing listener must not break the caller's device work.
    }
  }

  /** Closes the stream; the next use starts a fresh one. */
  static dispose(): void {
    BluetoothGeneric._messageController?.complete();
    BluetoothGeneric._messageController = undefined;
  }

  /** True when the adapter's current state is "on". */
  static async isOn(): Promise<boolean> {
    if (!hasBleCentral()) return false;
    return (await firstValueFrom(bleCentral().adapterState)) === 'on';
  }
}

/** Console-only output ("print"), kept apart from the published debug stream. */
export function printLine(message: string): void {
  consoleLine(message);
}
