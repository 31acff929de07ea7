import { asObject, optionalString, requireString, type JsonObject } from '../json_reader/json_reader';
import { NuvaneDeviceType, nuvaneDeviceTypeFromName } from './nuvane_device_type';

/** Record order (server, stored list) ↔ device order: the two 8-character halves swapped. */
export function swapSerialOrder(serialNumber: string): string {
  return serialNumber.substring(8, 16) + serialNumber.substring(0, 8);
}

/** Members of the device JSON object, as written by `toJson`. */
export interface NuvaneDeviceJson {
  readonly serialNumber: string;
  readonly code: string;
  readonly deviceKey: string;
  readonly deviceType: string;
  readonly name: string;
}

/**
 * The server's device record and one element of the stored device list: code, serial number
 * (held in device order), wrapped device key, type and name. The device registry builds its
 * observable entry, with the facade, from this.
 */
export class NuvaneDeviceRecord {
  constructor(
    readonly code: string,
    /** Device order: characters 9-16 of the record order, then 1-8. */
    readonly serialNumber: string,
    /** Hexadecimal text of the wrapped key, as the server sent it. Never log it. */
    readonly deviceKey: string,
    readonly deviceType: NuvaneDeviceType,
    /** An empty name shows the code. */
    readonly name: string,
  ) {}

  static fromJson(value: unknown): NuvaneDeviceRecord {
    const json: JsonObject = asObject(value, 'device');
    const recordOrder = requireString(json, 'serialNumber');
    if (recordOrder.length < 16) throw new Error('Device serial number must have 16 characters');
    const code = requireString(json, 'code');
    const deviceKey = requireString(json, 'deviceKey');
    const name = optionalString(json, 'name');
    return new NuvaneDeviceRecord(code, swapSerialOrder(recordOrder), deviceKey, nuvaneDeviceTypeFromName(json.deviceType), name === '' ? code : name);
  }

  toJson(): NuvaneDeviceJson {
    return {
      serialNumber: swapSerialOrder(this.serialNumber),
      code: this.code,
      deviceKey: this.deviceKey,
      deviceType: this.deviceType,
      name: this.name,
    };
  }
}
