import { ByteWriter, readUint32 } from '../encoding/bytes';
import { DeviceErrorCode } from './device_error_code';

/** A value of the error characteristic: a code (uint32 at 0) and a detail word (uint32 at 4). */
export class FirmwareError {
  constructor(
    readonly code: DeviceErrorCode,
    readonly detail: number = 0,
  ) {}

  /** An empty value means no error; otherwise at least 8 bytes are needed. */
  static fromBytes(bytes: Uint8Array): FirmwareError {
    if (bytes.length === 0) return new FirmwareError(DeviceErrorCode.errorNone, 0);
    const code = readUint32(bytes, 0, 'FirmwareError', 'code');
    const detail = readUint32(bytes, 4, 'FirmwareError', 'detail');
    return new FirmwareError(DeviceErrorCode.fromInt(code), detail);
  }

  /** The 8-byte value as the device sends it (before enciphering). */
  static bytesOf(code: number, detail = 0): Uint8Array {
    return new ByteWriter(8).uint32(code, 'FirmwareError.code').uint32(detail, 'FirmwareError.detail').finish();
  }

  toBytes(): Uint8Array {
    return FirmwareError.bytesOf(this.code.code, this.detail);
  }

  toString(): string {
    return `FirmwareError(code=${this.code} detail=${this.detail})`;
  }
}
