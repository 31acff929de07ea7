import { pageContentSize } from './transfer_constants';

/** List helpers of the paged transfer. */
export class NuvaneList {
  /** Consecutive pieces of `size` elements; the last one may be shorter. */
  static chunkify(list: Uint8Array, size: number): Uint8Array[] {
    if (!Number.isInteger(size) || size < 1) throw new RangeError(`chunk size must be a positive integer, got ${size}`);
    const pieces: Uint8Array[] = [];
    for (let at = 0; at < list.length; at += size) pieces.push(list.subarray(at, at + size));
    return pieces;
  }

  /** Appends zeros up to the next multiple of `multiple`; a length already a multiple is kept. */
  static padToMultipleOf(list: Uint8Array, multiple = pageContentSize): Uint8Array {
    const rest = list.length % multiple;
    if (rest === 0) return list;
    const out = new Uint8Array(list.length + multiple - rest);
    out.set(list);
    return out;
  }
}
