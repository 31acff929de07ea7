import { ByteWriter } from '../encoding/bytes';

const recordSize = 6;

/** One entry of the device's signal list: a file and how many of its pages are written. */
export class Signal {
  constructor(
    readonly id: number,
    readonly pagesWritten: number,
    readonly pageCount: number,
  ) {}

  /** A sequence of 6-byte records, three uint16 each: id, pagesWritten, pageCount. */
  static fromBytes(bytes: Uint8Array): Signal[] {
    if (bytes.length % recordSize !== 0) {
      throw new RangeError(`Signal list: length ${bytes.length} is not a multiple of ${recordSize}`);
    }
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const list: Signal[] = [];
    for (let at = 0; at < bytes.length; at += recordSize) {
      list.push(new Signal(view.getUint16(at, true), view.getUint16(at + 2, true), view.getUint16(at + 4, true)));
    }
    return list;
  }

  /** The list value as the device reports it. */
  static listToBytes(list: readonly Signal[]): Uint8Array {
    const w = new ByteWriter(list.length * recordSize);
    for (const s of list) w.uint16(s.id, 'Signal.id').uint16(s.pagesWritten, 'Signal.pagesWritten').uint16(s.pageCount, 'Signal.pageCount');
    return w.finish();
  }

  toString(): string {
    return `Signal(id=${this.id} pagesWritten=${this.pagesWritten} pageCount=${this.pageCount})`;
  }
}
