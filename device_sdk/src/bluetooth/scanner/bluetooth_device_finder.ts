import { Subject, Subscription, type Observable } from 'rxjs';
import { bleCentral, type BlePeripheral } from '../platform/ble_central';
import { BluetoothDeviceScanner } from './bluetooth_device_scanner';
import { sameAddress } from './bootloader_address';
import { UnableToFindDeviceException } from './unable_to_find_device_exception';
import { cancelTimer, startTimer } from '../../timing/timers';

const findTimeoutMs = 10_000;
const bootloaderName = 'DfuTarg';
/** Long enough for a few advertising intervals after the scan's start-up pause. */
const defaultBootloaderWindowMs = 4_000;

function isBootloaderName(name: string | undefined): boolean {
  return (name ?? '').toLowerCase() === bootloaderName.toLowerCase();
}

/**
 * Hands out platform devices by name. Product devices are cached under their lower-cased
 * platform name for the life of the process; bootloaders are never cached.
 */
export class BluetoothDeviceFinder {
  private static _instance: BluetoothDeviceFinder | undefined;

  static get instance(): BluetoothDeviceFinder {
    if (BluetoothDeviceFinder._instance === undefined) BluetoothDeviceFinder._instance = new BluetoothDeviceFinder(BluetoothDeviceScanner.instance);
    return BluetoothDeviceFinder._instance;
  }

  /** Drops the finder and the scanner so a test starts with an empty cache. */
  static reset(): void {
    BluetoothDeviceFinder._instance?._dispose();
    BluetoothDeviceFinder._instance = undefined;
    BluetoothDeviceScanner.reset();
  }

  private readonly _cache = new Map<string, BlePeripheral>();
  private readonly _newDeviceCached = new Subject<string>();
  private readonly _newBootloaderDevice = new Subject<BlePeripheral>();
  private readonly _subscriptions: Subscription[];

  constructor(private readonly _scanner: BluetoothDeviceScanner) {
    this._subscriptions = [
      _scanner.deviceScanned.subscribe((device) => this._updateNuvaneCache(device)),
      _scanner.deviceScanned.subscribe((device) => this._updateBootloaderScan(device)),
    ];
  }

  async getNuvaneDevice(name: string): Promise<BlePeripheral> {
    const cached = this._cache.get(name.toLowerCase());
    if (cached !== undefined) return cached;
    return this._waitForDeviceToBeScanned(name);
  }

  /** The first bootloader seen, or with `address` the first one advertising from that address (any other is passed over). */
  getDfuDevice(address?: string): Promise<BlePeripheral> {
    return this._waitFor(bootloaderName, this._newBootloaderDevice, (device) => (address === undefined || sameAddress(device.id, address) ? device : undefined));
  }

  /**
   * Every bootloader that advertises within `windowMs`, each once, in the order first seen. Unlike
   * `getDfuDevice` it tells bootloaders apart by peripheral, not by their shared name, so a caller
   * can see that more than one is near.
   */
  getDfuDevices(windowMs = defaultBootloaderWindowMs): Promise<BlePeripheral[]> {
    return new Promise<BlePeripheral[]>((resolve) => {
      const found = new Map<string, BlePeripheral>();
      let subscription: Subscription | undefined;
      try {
        subscription = bleCentral().scanResults.subscribe((results) => {
          for (const result of results) {
            const { peripheral } = result;
            if (isBootloaderName(result.advertisedName) || isBootloaderName(peripheral.platformName)) {
              if (!found.has(peripheral.id)) found.set(peripheral.id, peripheral);
            }
          }
        });
      } catch {
        // No central: nothing can be near.
      }
      this._scanner.addToScanQueue(bootloaderName);
      startTimer(() => {
        subscription?.unsubscribe();
        this._scanner.removeFromScanQueue(bootloaderName);
        resolve([...found.values()]);
      }, windowMs);
    });
  }

  private _waitForDeviceToBeScanned(name: string): Promise<BlePeripheral> {
    const key = name.toLowerCase();
    return this._waitFor(name, this._newDeviceCached, () => this._cache.get(key));
  }

  /** Queues a scan for `name` and finishes with the first event `pick` accepts, within 10 seconds. */
  private _waitFor<T>(name: string, events: Observable<T>, pick: (event: T) => BlePeripheral | undefined): Promise<BlePeripheral> {
    return new Promise<BlePeripheral>((resolve, reject) => {
      let settled = false;
      const subscriptions = new Subscription();
      const finish = (outcome: () => void): void => {
        if (settled) return;
        settled = true;
        cancelTimer(timer);
        subscriptions.unsubscribe();
        this._scanner.removeFromScanQueue(name);
        outcome();
      };
      const timer = startTimer(() => finish(() => reject(new UnableToFindDeviceException())), findTimeoutMs);
      subscriptions.add(
        events.subscribe((event) => {
          const device = pick(event);
          if (device !== undefined) finish(() => resolve(device));
        }),
      );
      this._scanner.addToScanQueue(name);
    });
  }

  private _updateNuvaneCache(device: BlePeripheral): void {
    const name = device.platformName.toLowerCase();
    if (!name.includes('nuvane') || this._cache.has(name)) return;
    this._cache.set(name, device);
    this._newDeviceCached.next(name);
  }

  private _updateBootloaderScan(device: BlePeripheral): void {
    if (isBootloaderName(device.platformName)) this._newBootloaderDevice.next(device);
  }

  private _dispose(): void {
    for (const subscription of this._subscriptions) subscription.unsubscribe();
    this._newDeviceCached.complete();
    this._newBootloaderDevice.complete();
  }
}
