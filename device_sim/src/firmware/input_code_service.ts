import { DeviceErrorCode, InputCode, InputCodeOpCode, serialNumberWords } from '@nuvane/device-sdk/protocol';
import type { GattCharacteristicHandler } from '../gatt/gatt_types';
import type { FirmwareCipher } from './firmware_cipher';
import { FirmwareUuid, properties } from './gatt_ids';

export const InputOpCode = { eraseSignal: InputCodeOpCode.eraseSignal.value, enableDfu: InputCodeOpCode.enableDfu.value } as const;

/** Error code the device reports for an input code it refuses. */
export const errorBleDataInputCode = DeviceErrorCode.errorBleDataInputCode.code;

export interface InputCodeOptions {
  readonly cipher: FirmwareCipher;
  /** Device order, 16 hexadecimal characters. */
  readonly serialNumber: string;
  /** Reports a refused code on the error characteristic. */
  readonly refuse: (code: number) => void;
}

export type InputCodeEvent =
  | { readonly kind: 'accepted'; readonly opCode: number; readonly parameter: number }
  | { readonly kind: 'refused'; readonly reason: string };

/**
 * The enciphered input-code characteristic: 16 bytes (two serial-number words, op code,
 * parameter). A code for another serial number, of the wrong size or with an unknown op code is
 * refused with error 81 and does nothing.
 */
export class InputCodeService {
  readonly events: InputCodeEvent[] = [];
  private readonly _ops = new Map<number, (parameter: number) => void>();
  private readonly _serialHigh: number;
  private readonly _serialLow: number;

  constructor(private readonly _options: InputCodeOptions) {
    [this._serialHigh, this._serialLow] = serialNumberWords(_options.serialNumber);
  }

  /** What an op code does; a later registration replaces an earlier one (the bootloader hooks enable-DFU). */
  on(opCode: number, action: (parameter: number) => void): void {
    this._ops.set(opCode, action);
  }

  get handler(): GattCharacteristicHandler {
    return {
      uuid: FirmwareUuid.inputCode,
      properties: properties({ write: true }),
      write: (value) => this._onWrite(value),
    };
  }

  private _onWrite(enciphered: Uint8Array): void {
    if (enciphered.length !== 16) return this._refuse(`input code of ${enciphered.length} bytes`);
    const { serialHigh, serialLow, opCode, parameter } = InputCode.wordsOf(this._options.cipher.decrypt(enciphered));
    if (serialHigh !== this._serialHigh || serialLow !== this._serialLow) return this._refuse('input code for another serial number');
    const action = this._ops.get(opCode);
    if (action === undefined) return this._refuse(`unknown input op code ${opCode}`);
    this.events.push({ kind: 'accepted', opCode, parameter });
    action(parameter);
  }

  private _refuse(reason: string): void {
    this.events.push({ kind: 'refused', reason });
    this._options.refuse(errorBleDataInputCode);
  }
}
