import { crc32 } from '../transfer/crc32';

/** A view of the bytes being sent, with the object size the bootloader announced. */
export class DfuPayload {
  private _crc32: number | undefined;
  // The transfer asks for growing prefixes object by object: extend the last one instead of starting over.
  private _prefixOffset = 0;
  private _prefixCrc = 0;

  constructor(
    readonly bytes: Uint8Array,
    readonly maxSize: number,
  ) {}

  get length(): number {
    return this.bytes.length;
  }

  getCrc32(): number {
    this._crc32 ??= crc32(this.bytes);
    return this._crc32;
  }

  /** CRC-32 of the first `offset` bytes (all of them when `offset` is past the end). */
  getCrc32ToOffset(offset: number): number {
    const end = Math.max(0, Math.min(offset, this.bytes.length));
    if (end < this._prefixOffset) {
      this._prefixOffset = 0;
      this._prefixCrc = 0;
    }
    if (end > this._prefixOffset) {
      this._prefixCrc = crc32(this.bytes.subarray(this._prefixOffset, end), this._prefixCrc);
      this._prefixOffset = end;
    }
    return this._prefixCrc;
  }

  getProgress(offset: number): number {
    return this.bytes.length === 0 ? 1 : offset / this.bytes.length;
  }
}
