/*
 * Turns control point answers into typed objects. Every static parser goes through one shared
 * check, which throws unless the header shows success for the expected op code, and then reads its
 * little-endian fields, if it has any, from the view that the check returns. Callers can tell a
 * refused request (DfuResponseError) from a malformed success answer (RangeError).
 */
import { describeDfuResult, DfuOpCode, dfuResponseCode, dfuResultSuccess, formatByteList } from './dfu_protocol';

/**
 * An answer that is not the success answer expected. The message is the fixed text plus the
 * received bytes; `result` keeps the bootloader's result byte for callers that want to tell causes apart.
 */
export class DfuResponseError extends Error {
  readonly received: Uint8Array;
  readonly result: number | undefined;

  constructor(prefix: string, received: Uint8Array) {
    super(`${prefix}${formatByteList(received)}`);
    this.name = 'DfuResponseError';
    this.received = received;
    // The result byte is kept only when the bytes look like a bootloader answer; with a wrong
    // first byte or fewer than three bytes it stays undefined.
    this.result = received.length >= 3 && received[0] === dfuResponseCode ? received[2] : undefined;
  }

  /** The result in words, e.g. "operation not permitted". */
  get detail(): string {
    return describeDfuResult(this.received);
  }
}

/**
 * Validates the answer and returns a view of it; `length` is a minimum, so trailing bytes are
 * accepted.
 */
function _check(bytes: Uint8Array, opCode: number, prefix: string, length: number, what: string): DataView {
  // The header is checked before the full length because error answers are short: 60 06 02 must be
  // reported as a refused select, not as a select answer lacking 12 bytes.
  if (bytes.length < 3 || bytes[0] !== dfuResponseCode || bytes[1] !== opCode || bytes[2] !== dfuResultSuccess) {
    throw new DfuResponseError(prefix, bytes);
  }
  if (bytes.length < length) {
    throw new RangeError(`${what} too short: ${bytes.length} bytes, ${length} needed`);
  }
  // The offset and length are passed on because the bytes may be a slice of a larger buffer; byte
  // 0 of the view must be byte 0 of the answer.
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

export class DfuResponseSelect {
  constructor(
    /** Largest object the bootloader accepts. */
    readonly maxSize: number,
    /** Bytes of this object type received so far. */
    readonly offSet: number,
    /** CRC-32 of those bytes. */
    readonly crc32: number,
  ) {}

  static fromBytes(bytes: Uint8Array): DfuResponseSelect {
    const view = _check(bytes, DfuOpCode.select, 'Invalid DFU Select Response ', 15, 'DFU Select Response');
    // Three unsigned 32-bit fields follow the three header bytes, at 3, 7 and 11, which gives the
    // 15 bytes required above.
    return new DfuResponseSelect(view.getUint32(3, true), view.getUint32(7, true), view.getUint32(11, true));
  }

  toString(): string {
    return `maxSize=${this.maxSize} offSet=${this.offSet} crc32=${this.crc32}`;
  }
}

export class DfuResponseCreate {
  static fromBytes(bytes: Uint8Array): DfuResponseCreate {
    _check(bytes, DfuOpCode.create, 'Invalid DFU Create Response ', 3, 'DFU Create Response');
    return new DfuResponseCreate();
  }
}

export class DfuResponseCalculateCrc {
  constructor(
    readonly offSet: number,
    readonly crc32: number,
  ) {}

  static fromBytes(bytes: Uint8Array): DfuResponseCalculateCrc {
    const view = _check(bytes, DfuOpCode.calculateCrc, 'Invalid DFU Calculate CRC Response ', 11, 'DFU Calculate CRC Response');
    return new DfuResponseCalculateCrc(view.getUint32(3, true), view.getUint32(7, true));
  }

  toString(): string {
    return `(offSet=${this.offSet} crc32=${this.crc32})`;
  }
}

export class DfuResponseExecute {
  static fromBytes(bytes: Uint8Array): DfuResponseExecute {
    _check(bytes, DfuOpCode.execute, 'Invalid DFU Execute Response ', 3, 'DFU Execute Response');
    return new DfuResponseExecute();
  }
}

export class DfuResponseSetPacketReceiptNotification {
  static fromBytes(bytes: Uint8Array): DfuResponseSetPacketReceiptNotification {
    _check(bytes, DfuOpCode.setPacketReceiptNotification, 'Invalid DFU Set PRN Response ', 3, 'DFU Set PRN Response');
    return new DfuResponseSetPacketReceiptNotification();
  }
}
