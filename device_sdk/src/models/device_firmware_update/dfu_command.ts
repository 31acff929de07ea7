/*
 * Builds the byte requests that are written to the DFU control point. Each concrete command passes
 * its op code and fixed arguments to the base class, which exposes the result through a getter.
 * Only the create commands change after construction: setting a size swaps in a new six-byte
 * array.
 */
import { DfuObjectType, DfuOpCode } from './dfu_protocol';

/** A request written to the control point. */
export abstract class DfuCommand {
  protected _bytes: Uint8Array;

  protected constructor(bytes: Uint8Array) {
    this._bytes = bytes;
  }

  get bytes(): Uint8Array {
    return this._bytes;
  }
}

export class DfuCommandInitPacketSelect extends DfuCommand {
  constructor() {
    super(Uint8Array.of(DfuOpCode.select, DfuObjectType.command));
  }
}

export class DfuCommandFirmwareImageSelect extends DfuCommand {
  constructor() {
    super(Uint8Array.of(DfuOpCode.select, DfuObjectType.data));
  }
}

/** Create carries the object's size after its two fixed bytes. */
export abstract class DfuCommandCreate extends DfuCommand {
  private readonly _head: Uint8Array;

  protected constructor(objectType: DfuObjectType, size?: number) {
    const head = Uint8Array.of(DfuOpCode.create, objectType);
    super(head);
    this._head = head;
    if (size !== undefined) this.updateSize(size);
  }

  /**
   * Rebuilds the request from the two-byte head, not from the current bytes, so a repeated call
   * replaces the size instead of appending another. A data object of 4096 bytes becomes 01 02 00
   * 10 00 00.
   */
  updateSize(size: number): void {
    // setUint32 wraps silently, so without this check 2 ** 32 would go out as size 0 and -1 as
    // 0xffffffff.
    if (!Number.isInteger(size) || size < 0 || size > 0xffffffff) {
      throw new RangeError(`DFU object size out of range: ${size}`);
    }
    const bytes = new Uint8Array(6);
    bytes.set(this._head, 0);
    new DataView(bytes.buffer).setUint32(2, size, true);
    this._bytes = bytes;
  }
}

export class DfuCommandInitPacketCreate extends DfuCommandCreate {
  constructor(size?: number) {
    super(DfuObjectType.command, size);
  }
}

export class DfuCommandFirmwareImageCreate extends DfuCommandCreate {
  constructor(size?: number) {
    super(DfuObjectType.data, size);
  }
}

export class DfuCommandCalculateCrc extends DfuCommand {
  constructor() {
    super(Uint8Array.of(DfuOpCode.calculateCrc));
  }
}

export class DfuCommandExecute extends DfuCommand {
  constructor() {
    super(Uint8Array.of(DfuOpCode.execute));
  }
}

/** Sets how many packets the bootloader receives between two receipt notifications; 0 turns them off. */
export class DfuCommandSetPacketReceiptNotification extends DfuCommand {
  constructor(value: number) {
    // The value is a little-endian 16-bit number: 300 is sent as 2c 01.
    super(Uint8Array.of(DfuOpCode.setPacketReceiptNotification, value & 0xff, (value >>> 8) & 0xff));
  }
}
