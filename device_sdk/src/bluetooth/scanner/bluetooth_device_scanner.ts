import { Subject, type Observable, type Subscription } from 'rxjs';
import { BluetoothGeneric } from '../generic/bluetooth_generic';
import { bleCentral, type BlePeripheral, type ScanResult } from '../platform/ble_central';
import { cancelTimer, delay, startTimer, type TimerHandle } from '../../timing/timers';
import { bootloaderAdvertisedName } from './advertised_names';

const scanTimeoutMs = 10_000;
const startDelayMs = 500;
const adapterRetryMs = 3_000;

/**
 * Runs platform scans on demand and reports each advertised name once per scan. Finder requests
 * hold entries in `scanQueue`; the platform scan stops when the last one leaves.
 */
export class BluetoothDeviceScanner {
  private static _instance: BluetoothDeviceScanner | undefined;

  static get instance(): BluetoothDeviceScanner {
    if (BluetoothDeviceScanner._instance === undefined) BluetoothDeviceScanner._instance = new BluetoothDeviceScanner();
    return BluetoothDeviceScanner._instance;
  }

  /** Drops the process-wide instance, its timers and subscriptions (tests start from scratch). */
  static reset(): void {
    BluetoothDeviceScanner._instance?._dispose();
    BluetoothDeviceScanner._instance = undefined;
  }

  /** Set while a scan is being started. */
  isScanning = false;
  readonly scanQueue: string[] = [];
  readonly reportedNames = new Set<string>();
  private readonly _deviceScanned = new Subject<BlePeripheral>();
  private _resultsSubscription: Subscription | undefined;
  private _adapterRetry: TimerHandle | undefined;
  private _disposed = false;

  /** One event per newly reported device of the current scan. */
  get deviceScanned(): Observable<BlePeripheral> {
    return this._deviceScanned.asObservable();
  }

  /** Empties the queue and scans once the adapter is on, re-checking every 3 seconds. */
  async startScanning(): Promise<void> {
    this.scanQueue.length = 0;
    cancelTimer(this._adapterRetry);
    this._adapterRetry = undefined;
    if (await BluetoothGeneric.isOn()) {
      await this._startScanning();
      return;
    }
    if (this._disposed) return;
    this._adapterRetry = startTimer(() => {
      this._adapterRetry = undefined;
      this.startScanning().catch((error: unknown) => BluetoothGeneric.onlineDebugPrint(`Error starting scan: ${String(error)}`));
    }, adapterRetryMs);
  }

  addToScanQueue(name: string): void {
    this.scanQueue.push(name);
    void this._startScanning();
  }

  removeFromScanQueue(name: string): void {
    const index = this.scanQueue.indexOf(name);
    if (index < 0) return;
    this.scanQueue.splice(index, 1);
    if (this.scanQueue.length === 0) this._stopPlatformScan();
  }

  private async _startScanning(): Promise<void> {
    if (this.isScanning || this._disposed) return;
    this.isScanning = true;
    try {
      await delay(startDelayMs);
      if (this._disposed) return;
      this.reportedNames.clear();
      const central = bleCentral();
      this._resultsSubscription?.unsubscribe();
      this._resultsSubscription = central.scanResults.subscribe({
        next: (results) => {
          // The platform opens every scan with an empty update.
          if (results.length === 0) this.isScanning = false;
          for (const result of results) this._addDevice(result);
        },
        error: () => {
          this.isScanning = false;
        },
        complete: () => {
          this.isScanning = false;
        },
      });
      await central.startScan({ timeoutMs: scanTimeoutMs });
    } catch (error) {
      this.isScanning = false;
      BluetoothGeneric.onlineDebugPrint(`Error starting scan: ${String(error)}`);
    }
  }

  private _addDevice(result: ScanResult): void {
    const name = result.advertisedName ?? '';
    if (name === '') return;
    // Every bootloader advertises the same name: each one near is a device of its own.
    const key = name === bootloaderAdvertisedName ? `${name}\u0000${result.peripheral.id}` : name;
    if (this.reportedNames.has(key)) return;
    this.reportedNames.add(key);
    this._deviceScanned.next(result.peripheral);
  }

  private _stopPlatformScan(): void {
    try {
      bleCentral()
        .stopScan()
        .catch((error: unknown) => BluetoothGeneric.onlineDebugPrint(`Error stopping scan: ${String(error)}`));
    } catch (error) {
      BluetoothGeneric.onlineDebugPrint(`Error stopping scan: ${String(error)}`);
    }
  }

  private _dispose(): void {
    this._disposed = true;
    cancelTimer(this._adapterRetry);
    this._resultsSubscription?.unsubscribe();
    this._deviceScanned.complete();
  }
}
