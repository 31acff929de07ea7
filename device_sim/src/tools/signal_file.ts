import { crc32 } from '@nuvane/device-sdk/protocol';

/** Bytes of signal content carried by one page; a 16-byte header precedes them. */
export const signalPageContentSize = 4080;
export const signalPageHeaderSize = 16;
export const signalPageSize = signalPageContentSize + signalPageHeaderSize;

/**
 * A signal file as the device stores it: before every 4080 bytes of content a 16-byte header of
 * 12 zero bytes and the CRC-32 of those content bytes (uint32 little-endian). The last piece may
 * be shorter; its CRC covers only the bytes it has. Empty content gives an empty file.
 */
export function buildSignalFile(content: Uint8Array): Uint8Array {
  const pages = Math.ceil(content.length / signalPageContentSize);
  const file = new Uint8Array(content.length + pages * signalPageHeaderSize);
  const view = new DataView(file.buffer);
  for (let page = 0; page < pages; page++) {
    const piece = content.subarray(page * signalPageContentSize, (page + 1) * signalPageContentSize);
    const at = page * signalPageSize;
    view.setUint32(at + 12, crc32(piece), true);
    file.set(piece, at + signalPageHeaderSize);
  }
  return file;
}

/** Number of bytes of the signal file built from `contentLength` bytes of content. */
export function signalFileLength(contentLength: number): number {
  return contentLength + Math.ceil(contentLength / signalPageContentSize) * signalPageHeaderSize;
}

/**
 * `size` bytes of content that depend only on `seed` (xorshift32), so tests, the demo catalogue
 * and benchmarks can rebuild the same file anywhere without storing it.
 */
export function makeSignalContent(size: number, seed = 1): Uint8Array {
  if (!Number.isInteger(size) || size < 0) throw new RangeError(`Invalid content size: ${size}`);
  const out = new Uint8Array(size);
  let state = seed >>> 0 || 0x9e3779b9;
  for (let i = 0; i < size; i++) {
    state ^= state << 13;
    state >>>= 0;
    state ^= state >>> 17;
    state ^= state << 5;
    state >>>= 0;
    out[i] = state & 0xff;
  }
  return out;
}

/** A valid signal file of `pages` full pages of deterministic content. */
export function makeSignalFile(pages: number, seed = 1): Uint8Array {
  return buildSignalFile(makeSignalContent(pages * signalPageContentSize, seed));
}
