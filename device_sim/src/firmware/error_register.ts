import { FirmwareError } from '@nuvane/device-sdk/protocol';
import type { GattCharacteristicHandler, GattServerContext } from '../gatt/gatt_types';
import type { FirmwareCipher } from './firmware_cipher';
import { FirmwareUuid, properties } from './gatt_ids';

export interface DeviceErrorValue {
  readonly code: number;
  readonly detail: number;
}

/**
 * The error characteristic: it holds the device's current error (read) and announces new ones
 * (notify), both enciphered. Transient reports, such as a refused input code, are notified
 * without becoming the held error.
 */
export class ErrorRegister {
  private _current: DeviceErrorValue;

  constructor(
    initial: DeviceErrorValue,
    private readonly _gatt: () => GattServerContext | undefined,
    private readonly _cipher: FirmwareCipher,
    private readonly _override: (uuid: string) => Uint8Array | undefined,
  ) {
    this._current = initial;
  }

  get current(): DeviceErrorValue {
    return this._current;
  }

  /** Holds a new error (0 clears it) and notifies it. */
  set(code: number, detail = 0): void {
    this._current = { code, detail };
    if (code !== 0) this.report(code, detail);
  }

  /** Notifies a code without holding it. */
  report(code: number, detail = 0): void {
    this._gatt()?.notify(FirmwareUuid.error, this._cipher.encrypt(encodeError({ code, detail })));
  }

  get handler(): GattCharacteristicHandler {
    return {
      uuid: FirmwareUuid.error,
      properties: properties({ read: true, notify: true }),
      read: () => this._override(FirmwareUuid.error) ?? this._cipher.encrypt(encodeError(this._current)),
    };
  }
}

function encodeError(value: DeviceErrorValue): Uint8Array {
  return FirmwareError.bytesOf(value.code, value.detail);
}
