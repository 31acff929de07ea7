import { applicationNamePrefix, bootloaderAddressOf, BluetoothDeviceFinder, sameAddress, type BlePeripheral } from '@nuvane/device-sdk';
import type { Observable, Subscription } from 'rxjs';
import { appPlatform } from '../../platform/app_platform';
import { ChangeNotifier } from '../change_notifier/change_notifier';
import type { NuvaneDeviceInfoSeam } from './nuvane_device_info_seam';
import { errorText, log } from '../usage_logs/app_logs_service';
import { staticInstance } from '../service_registry/service_registry';

/** Secure-store key of the radio addresses the user's devices were connected at (JSON: code → address). */
export const deviceAddressesKey = 'DeviceAddresses';

/** What the service needs of the radio and the store; the real ones by default. */
export interface BootloaderRecoveryDeps {
  /** Every bootloader advertising now, each once. */
  findBootloaders(): Promise<BlePeripheral[]>;
  /** The address of the peripheral a connected device's link runs over. */
  connectedAddress(serialNumber: string): Promise<string | undefined>;
  readStore(): Promise<string | undefined>;
  writeStore(value: string): Promise<void>;
}

/** What learning an address reads of a registry record. */
export interface ConnectedRecord {
  readonly code: string;
  /** Device order. */
  readonly serialNumber: string;
  readonly isConnected: boolean;
}

/** What the last look around found. */
export interface RecoveryView {
  readonly scanning: boolean;
  /** Device code → the bootloader that is provably that device's (its address follows from the device's own). */
  readonly waiting: ReadonlyMap<string, BlePeripheral>;
  /** Bootloaders near that cannot be matched to any of the user's devices: never touched. */
  readonly unmatched: number;
}

const realDeps: BootloaderRecoveryDeps = {
  findBootloaders: () => BluetoothDeviceFinder.instance.getDfuDevices(),
  // Connected: the finder holds the peripheral the link was found as, and answers without scanning.
  connectedAddress: async (serialNumber) => (await BluetoothDeviceFinder.instance.getNuvaneDevice(`${applicationNamePrefix}${serialNumber.slice(0, 8)}`)).id,
  readStore: () => appPlatform().secureStore.read(deviceAddressesKey),
  writeStore: (value) => appPlatform().secureStore.write(deviceAddressesKey, value),
};

function readAddresses(text: string | undefined): Map<string, string> {
  const addresses = new Map<string, string>();
  if (text === undefined) return addresses;
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return addresses;
    for (const [code, address] of Object.entries(parsed)) if (typeof address === 'string') addresses.set(code, address);
  } catch {
    // An unreadable book is an empty one: devices are learnt again at their next connection.
  }
  return addresses;
}

/**
 * Finds the user's devices left waiting in their bootloader (an update cut short by the phone, a
 * flat battery, a crash). Every bootloader advertises the same name, so a name proves nothing: a
 * bootloader counts as a device's own only when its radio address follows from the address that
 * device was connected at. The addresses are learnt at each connection and kept across restarts.
 */
export class BootloaderRecoveryService extends ChangeNotifier {
  private static _instance?: BootloaderRecoveryService;
  private _addresses?: Map<string, string>;
  private _loading?: Promise<Map<string, string>>;
  private _view: RecoveryView = { scanning: false, waiting: new Map(), unmatched: 0 };
  private _scan?: Promise<void>;
  private _scanCodes: readonly string[] = [];
  private _subscription?: Subscription;

  constructor(private readonly _deps: BootloaderRecoveryDeps = realDeps) {
    super();
  }

  static get instance(): BootloaderRecoveryService {
    return staticInstance(BootloaderRecoveryService, () => new BootloaderRecoveryService());
  }

  get view(): RecoveryView {
    return this._view;
  }

  /** Learns each device's address as it connects (the bus's connected events carry registry records); once per process. */
  listen(connections: Observable<NuvaneDeviceInfoSeam>): void {
    this._subscription ??= connections.subscribe((info) => void this.learn(info as unknown as ConnectedRecord));
  }

  /** Remembers the address a connected device's link runs over. */
  async learn(info: ConnectedRecord): Promise<void> {
    if (!info.isConnected) return;
    try {
      const address = await this._deps.connectedAddress(info.serialNumber);
      if (address === undefined) return;
      const addresses = await this._load();
      if (addresses.get(info.code) === address) return;
      addresses.set(info.code, address);
      await this._deps.writeStore(JSON.stringify(Object.fromEntries(addresses)));
    } catch (error) {
      log(`BootloaderRecovery - learn - Error ${errorText(error)}`);
    }
  }

  /** Forgets a device's address (the device was forgotten). */
  async forget(code: string): Promise<void> {
    const addresses = await this._load();
    if (!addresses.delete(code)) return;
    await this._deps.writeStore(JSON.stringify(Object.fromEntries(addresses))).catch(() => undefined);
  }

  /** Whether the app knows where to look for this device's bootloader. */
  async knowsAddressOf(code: string): Promise<boolean> {
    return (await this._load()).has(code);
  }

  /**
   * Looks around once for bootloaders and matches them to `codes` (the user's devices that are not
   * connected). A scan already running is joined.
   */
  async scan(codes: readonly string[]): Promise<void> {
    while (this._scan !== undefined) {
      const running = this._scan;
      await running;
      if (codes.every((code) => this._scanCodes.includes(code))) return;
    }
    this._scanCodes = [...codes];
    this._scan = this._runScan(codes).finally(() => {
      this._scan = undefined;
    });
    return this._scan;
  }

  /** This device's own bootloader, found in a fresh look around, or nothing. */
  async bootloaderOf(code: string): Promise<BlePeripheral | undefined> {
    await this.scan([code]);
    return this._view.waiting.get(code);
  }

  private async _runScan(codes: readonly string[]): Promise<void> {
    this._set({ ...this._view, scanning: true });
    let bootloaders: BlePeripheral[] = [];
    try {
      bootloaders = await this._deps.findBootloaders();
    } catch (error) {
      log(`BootloaderRecovery - scan - Error ${errorText(error)}`);
    }
    const addresses = await this._load();
    const waiting = new Map<string, BlePeripheral>();
    let unmatched = 0;
    for (const bootloader of bootloaders) {
      const owners = codes.filter((code) => {
        const address = addresses.get(code);
        const expected = address === undefined ? undefined : bootloaderAddressOf(address);
        return expected !== undefined && sameAddress(expected, bootloader.id);
      });
      // Two devices of the list claiming one bootloader cannot both be right: touch neither.
      if (owners.length === 1) waiting.set(owners[0]!, bootloader);
      else unmatched++;
    }
    this._set({ scanning: false, waiting, unmatched });
  }

  private _load(): Promise<Map<string, string>> {
    if (this._addresses !== undefined) return Promise.resolve(this._addresses);
    this._loading ??= this._deps
      .readStore()
      .catch(() => undefined)
      .then((text) => {
        this._addresses ??= readAddresses(text);
        return this._addresses;
      });
    return this._loading;
  }

  private _set(view: RecoveryView): void {
    this._view = view;
    this.notifyListeners();
  }
}
