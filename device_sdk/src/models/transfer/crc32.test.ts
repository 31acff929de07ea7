/*
 * Pins crc32 to known checksums for short, empty and page-sized input, and checks that a checksum
 * can be carried on across two pieces of data.
 */
import { describe, expect, it } from 'vitest';
import { crc32 } from './crc32';

const ascii = (s: string) => new TextEncoder().encode(s);

describe('crc32', () => {
  it.each([
    { name: 'check value', bytes: ascii('123456789'), crc: 0xcbf43926 },
    { name: 'empty', bytes: new Uint8Array(0), crc: 0 },
    { name: 'high bit set (unsigned result)', bytes: new Uint8Array([0xff]), crc: 0xff000000 },
    { name: '4080 zero bytes', bytes: new Uint8Array(4080), crc: 0x11ddf14f },
  ])('$name', ({ bytes, crc }) => {
    expect(crc32(bytes)).toBe(crc);
  });

  it('continues from a seed', () => {
    const all = ascii('123456789');
    // The CRC of "1234" seeds the run over "56789", which must equal one pass over all nine bytes.
    expect(crc32(all.subarray(4), crc32(all.subarray(0, 4)))).toBe(0xcbf43926);
  });
});
