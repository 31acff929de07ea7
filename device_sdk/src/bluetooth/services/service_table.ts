import { share, type Observable } from 'rxjs';
import { DeviceErrorCode } from '../../models/device_reports/device_error_code';
import { printLine } from '../generic/bluetooth_generic';
import type { BleCharacteristic, BleService } from '../platform/ble_central';
import { CharacteristicUuid, normalizeUuid } from './gatt_uuids';

/**
 * Reads the device's error state from the error characteristic and records it in the table.
 * The encrypted channel supplies it, because the error value travels enciphered.
 */
export interface IErrorProbe {
  probeError(characteristic: BleCharacteristic, serviceTable: ServiceTable): Promise<void>;
}

/** One discovered service: characteristic UUID → platform handle (a later duplicate wins). */
export class CharacteristicTable {
  private readonly _characteristics = new Map<string, BleCharacteristic>();

  constructor(characteristics: readonly BleCharacteristic[]) {
    for (const characteristic of characteristics) this._characteristics.set(normalizeUuid(characteristic.uuid), characteristic);
  }

  get(characteristicUuid: string): BleCharacteristic | undefined {
    return this._characteristics.get(normalizeUuid(characteristicUuid));
  }

  get size(): number {
    return this._characteristics.size;
  }
}

/** Service UUID → characteristic table, rebuilt from every discovery of one channel. */
export class ServiceTable {
  private readonly _services = new Map<string, CharacteristicTable>();
  /** Set by the error probe when the device reported an error; nothing clears it. */
  hasDeviceError = false;
  lastErrorCode: DeviceErrorCode = DeviceErrorCode.errorNone;

  get(serviceUuid: string): CharacteristicTable | undefined {
    return this._services.get(normalizeUuid(serviceUuid));
  }

  get size(): number {
    return this._services.size;
  }

  /**
   * Rebuilds the map from a discovery. The probe is started but not awaited, so its outcome
   * shows only in later reads of `hasDeviceError`.
   */
  load(services: readonly BleService[], errorProbe?: IErrorProbe): void {
    this._services.clear();
    const errorUuid = CharacteristicUuid.errorCharacteristicUuid;
    for (const service of services) {
      this._services.set(normalizeUuid(service.uuid), new CharacteristicTable(service.characteristics));
      printLine(`BLE Services found: ${service.uuid} - ${service.characteristics.length} characteristics`);
      for (const characteristic of service.characteristics) {
        printLine(`BLE Services found characteristic: ${characteristic.uuid}`);
        if (errorProbe !== undefined && normalizeUuid(characteristic.uuid) === errorUuid && characteristic.properties.read) {
          // The probe ends quietly on a failed read; the catch only guards against a faulty probe.
          errorProbe.probeError(characteristic, this).catch(() => undefined);
        }
      }
    }
  }
}

/** Platform handle → the one shared stream of its notifications, per connection. */
export class NotificationTable {
  private readonly _streams = new Map<BleCharacteristic, Observable<Uint8Array>>();

  getNotificationStream(characteristic: BleCharacteristic): Observable<Uint8Array> {
    let stream = this._streams.get(characteristic);
    if (stream === undefined) {
      stream = characteristic.value.pipe(share());
      this._streams.set(characteristic, stream);
    }
    return stream;
  }

  has(characteristic: BleCharacteristic): boolean {
    return this._streams.has(characteristic);
  }

  clear(): void {
    this._streams.clear();
  }
}
