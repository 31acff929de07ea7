import { map, type Observable } from 'rxjs';
import type { LinkCipher } from '../../cryptography/link_cipher';
import { DeviceErrorCode } from '../../models/device_reports/device_error_code';
import { printLine } from '../generic/bluetooth_generic';
import type { BleCharacteristic } from '../platform/ble_central';
import type { IErrorProbe, ServiceTable } from '../services/service_table';
import type { BluetoothCommunication } from './bluetooth_communication';
import type { IBluetoothCommunication } from './i_bluetooth_communication';

/**
 * Wraps a plain channel: enciphers what it writes and deciphers what it reads or receives
 * with the device's link cipher. It is also the error probe of the plain channel's table loads.
 */
export class AesEncryptedBluetoothCommunication implements IBluetoothCommunication, IErrorProbe {
  constructor(
    readonly communication: BluetoothCommunication,
    readonly cipher: LinkCipher,
  ) {}

  async read(characteristicUuid: string, serviceUuid: string): Promise<Uint8Array> {
    return this._decrypt(await this.communication.read(characteristicUuid, serviceUuid));
  }

  writeWithResponse(bytes: Uint8Array, characteristicUuid: string, serviceUuid: string): Promise<void> {
    return this.communication.writeWithResponse(this.encrypt(bytes), characteristicUuid, serviceUuid);
  }

  writeWithoutResponse(bytes: Uint8Array, characteristicUuid: string, serviceUuid: string): Promise<void> {
    return this.communication.writeWithoutResponse(this.encrypt(bytes), characteristicUuid, serviceUuid);
  }

  async notify(characteristicUuid: string, serviceUuid: string): Promise<Observable<Uint8Array>> {
    const stream = await this.communication.notify(characteristicUuid, serviceUuid);
    return stream.pipe(map((value) => this._decrypt(value)));
  }

  encrypt(bytes: Uint8Array): Uint8Array {
    return this.cipher.encipher(bytes);
  }

  _decrypt(bytes: Uint8Array): Uint8Array {
    return this.cipher.decipher(bytes);
  }

  /** Reads the error characteristic through the plain channel and records the device's error state. */
  async probeError(characteristic: BleCharacteristic, serviceTable: ServiceTable): Promise<void> {
    let bytes: Uint8Array;
    try {
      bytes = this._decrypt(await this.communication.readCharacteristic(characteristic));
    } catch {
      return; // a failed read leaves the table as it was
    }
    // An empty value carries no code, which reads as no error.
    const code = bytes.length > 0 ? DeviceErrorCode.fromInt(bytes[0]!) : DeviceErrorCode.errorNone;
    serviceTable.lastErrorCode = code;
    if (code !== DeviceErrorCode.errorNone) {
      printLine(`BLE Services ${characteristic.uuid} ERROR: ${code.toString()}`);
      serviceTable.hasDeviceError = true;
    }
  }
}
