import { loadBluetoothDevice, type NuvaneDevice } from '@nuvane/device-sdk';
import { Subject, type Observable } from 'rxjs';
import { appPlatform } from '../../platform/app_platform';
import { SecrueStorageService } from '../secure_storage/secrue_storage_service';
import { errorText, log } from '../usage_logs/app_logs_service';
import { ChangeNotifier } from '../change_notifier/change_notifier';
import { MessagesBus } from '../messages_bus/messages_bus';
import { ServiceRegistry, staticInstance } from '../service_registry/service_registry';
import { isPartialSerial, WebRequestService } from '../server_client/web_request_service';
import { NuvaneDeviceInfo, type NuvaneDeviceFactory } from './nuvane_device_info';
import { BootloaderRecoveryService } from './bootloader_recovery_service';
import { NuvaneDeviceRecord } from './nuvane_device_record';

/**
 * Secure-store key of the stored device list (JSON array of device objects). Once an account is
 * known each account has its own list under this key + "." + a digest of the account id, so the
 * list outlives a sign-out and another account on the same phone never sees it.
 */
export const devicesStorageKey = 'DevicesS6';

/** Whether `key` holds an account's device list. */
export function isAccountDeviceListKey(key: string): boolean {
  return key.startsWith(`${devicesStorageKey}.`);
}

/** The account's key: a digest, so an id from outside never shapes a storage key. */
async function accountDeviceListKey(accountId: string): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(accountId)));
  return `${devicesStorageKey}.${Array.from(digest.subarray(0, 16), (b) => b.toString(16).padStart(2, '0')).join('')}`;
}
/** Preferences key of the code of the device connected last (written by the connection service). */
export const lastConnectedDeviceKey = 'LastConnectedDevice';

const advertisedNamePrefix = 'Nuvane ';

/** The user's devices: looked up on the server, kept in the secure store, each with its facade. */
export class NuvaneDeviceService extends ChangeNotifier implements NuvaneDeviceFactory {
  private static _instance?: NuvaneDeviceService;
  private _devices: NuvaneDeviceInfo[] = [];
  private readonly _webRequest: WebRequestService;
  private readonly _secureStorage: SecrueStorageService;
  private readonly _bus: MessagesBus;
  private readonly _dropped = new Subject<NuvaneDeviceInfo>();
  private _storageKey = devicesStorageKey;

  private constructor() {
    super();
    this._webRequest = ServiceRegistry.get(WebRequestService);
    this._secureStorage = ServiceRegistry.get(SecrueStorageService);
    this._bus = ServiceRegistry.get(MessagesBus);
    BootloaderRecoveryService.instance.listen(this._bus.onConnect);
  }

  static get instance(): NuvaneDeviceService {
    return staticInstance(NuvaneDeviceService, () => new NuvaneDeviceService());
  }

  get devices(): readonly NuvaneDeviceInfo[] {
    return this._devices;
  }

  /** Where the list of the account in use is stored. */
  get storageKey(): string {
    return this._storageKey;
  }

  /**
   * Chooses the account whose list `init` loads and every change stores. A list stored before
   * lists were kept per account belongs to whoever signs in first: it becomes theirs.
   */
  async useAccount(accountId: string | undefined): Promise<void> {
    const key = accountId ? await accountDeviceListKey(accountId) : devicesStorageKey;
    if (key !== devicesStorageKey && (await this._secureStorage.read(key)) === undefined) {
      const unowned = await this._secureStorage.read(devicesStorageKey);
      if (unowned !== undefined) {
        await this._secureStorage.write(key, unowned);
        await appPlatform().secureStore.delete(devicesStorageKey);
      }
    }
    this._storageKey = key;
  }

  /** Each record the user forgot or the sign-out dropped, before it is disposed. */
  get dropped(): Observable<NuvaneDeviceInfo> {
    return this._dropped;
  }

  /**
   * Loads the stored list and builds every facade; listeners are not notified. Sign-in runs this
   * again on every token refresh: a record already held with the same code, serial number, key and
   * type is kept with its facade (and its link), the others are built afresh. Records the new list
   * no longer holds are disposed; on a failure the list stays as it was and what was built is disposed.
   */
  async init(): Promise<void> {
    const text = (await this._secureStorage.read(this._storageKey)) ?? '[]';
    const json: unknown = JSON.parse(text);
    if (!Array.isArray(json)) throw new Error('The stored device list is not a list');
    const previous = this._devices;
    const built: NuvaneDeviceInfo[] = [];
    const reused = new Set<NuvaneDeviceInfo>();
    let devices: NuvaneDeviceInfo[];
    try {
      devices = json.map((element) => {
        const record = NuvaneDeviceRecord.fromJson(element);
        const kept = previous.find((d) => d.hasDevice && !d.isDisposed && !reused.has(d) && sameDevice(d, record));
        if (kept !== undefined) {
          reused.add(kept);
          kept.name = record.name;
          return kept;
        }
        const info = NuvaneDeviceInfo.fromRecord(record, this, this._bus);
        built.push(info);
        return info;
      });
      for (const device of devices) await device.initialized;
    } catch (error) {
      this._disposeAll(built);
      throw error;
    }
    this._devices = devices;
    // Only what this run replaced: a record saved meanwhile may be the one being connected.
    this._disposeAll(previous.filter((d) => !devices.includes(d)));
  }

  /** The registry's record for the code (any letter case), else the server's, initialised. */
  async getDeviceByCode(code: string): Promise<NuvaneDeviceInfo> {
    const upper = code.toUpperCase();
    const known = this._devices.find((d) => d.code === upper);
    if (known !== undefined) return known;
    const info = NuvaneDeviceInfo.fromRecord(await this._webRequest.getNuvaneDeviceInfo(upper), this, this._bus);
    await info.initialized;
    return info;
  }

  /** The device whose advertised name ("Nuvane " + 8 characters) this is, or nothing. */
  async getDeviceByPartialSerial(name: string): Promise<NuvaneDeviceInfo | undefined> {
    const at = name.indexOf(advertisedNamePrefix);
    // Not one of ours: nothing to ask the server.
    if (at < 0) return undefined;
    const part = name.slice(at + advertisedNamePrefix.length);
    // Any nearby device chooses its name: one that is not a partial serial is not asked about.
    if (!isPartialSerial(part)) return undefined;
    const record = await this._webRequest.getNuvaneDeviceCode(part);
    if (record === undefined) return undefined;
    // The look-up by serial only names the device; its key comes from the look-up by code.
    return this.getDeviceByCode(record.code);
  }

  /** Adds a device the list does not hold yet; otherwise does nothing. */
  async saveDevice(info: NuvaneDeviceInfo): Promise<void> {
    if (this._devices.some((d) => d.code === info.code)) return;
    this._devices = [...this._devices, info];
    await this._store();
    this.notifyListeners();
  }

  async createNewDevice(record: NuvaneDeviceRecord, key: Uint8Array): Promise<NuvaneDevice> {
    return loadBluetoothDevice(record.code, key, record.serialNumber);
  }

  /** Removes the device and disposes its record, which ends its link and its facade's timers. */
  async forgetDevice(code: string): Promise<void> {
    const upper = code.toUpperCase();
    const prefs = appPlatform().preferences;
    // An older version stored the code as typed.
    if ((await prefs.getString(lastConnectedDeviceKey))?.toUpperCase() === upper) await prefs.remove(lastConnectedDeviceKey);
    const forgotten = this._devices.filter((d) => d.code === upper);
    void BootloaderRecoveryService.instance.forget(upper).catch(() => undefined);
    this._devices = this._devices.filter((d) => d.code !== upper);
    try {
      await this._store();
      this.notifyListeners();
    } finally {
      for (const record of forgotten) this._dropped.next(record);
      await Promise.all(forgotten.map((d) => this._dispose(d)));
    }
  }

  async renameDevice(info: NuvaneDeviceInfo, name: string): Promise<void> {
    info.name = name;
    await this._store();
  }

  /** Empties the list in memory; the stored list stays (sign-out, account deletion). */
  clear(): void {
    const dropped = this._devices;
    this._devices = [];
    this._storageKey = devicesStorageKey;
    this.notifyListeners();
    for (const record of dropped) this._dropped.next(record);
    // Nobody can reach these records any more: their facades would keep listening to the devices.
    this._disposeAll(dropped);
  }

  /** Starts the disposals without waiting; a failure is logged. */
  private _disposeAll(records: readonly NuvaneDeviceInfo[]): void {
    for (const record of records) void this._dispose(record);
  }

  private async _dispose(record: NuvaneDeviceInfo): Promise<void> {
    try {
      await record.dispose();
    } catch (error) {
      log(`Unable to release device ${record.code}: ${errorText(error)}`);
    }
  }

  private async _store(): Promise<void> {
    await this._secureStorage.write(this._storageKey, JSON.stringify(this._devices.map((d) => d.toJson())));
  }
}

function sameDevice(info: NuvaneDeviceInfo, record: NuvaneDeviceRecord): boolean {
  return info.code === record.code && info.serialNumber === record.serialNumber && info.deviceKey === record.deviceKey && info.deviceType === record.deviceType;
}
