import * as crcModule from 'crc-32';

type CrcModule = typeof crcModule;

// A CommonJS module: Node's ESM loader exposes it only as the default export, bundlers as both.
const crc: CrcModule = (crcModule as unknown as { default?: CrcModule }).default ?? crcModule;

/** CRC-32 of the ISO-HDLC (zlib) kind, as an unsigned 32-bit number. */
export function crc32(bytes: Uint8Array, seed?: number): number {
  return crc.buf(bytes, seed) >>> 0;
}
