/*
 * Checks signal files by cutting the content into 4080-byte pieces again and comparing each page's
 * zeros, CRC and bytes with them. The sizes sit around the page boundary, where the page count
 * changes. A known CRC value pins the byte order on its own, since the page check reads the CRC
 * with the same little-endian setting.
 */
import { crc32 } from '@nuvane/device-sdk/protocol';
import { describe, expect, it } from 'vitest';
import { buildSignalFile, makeSignalContent, makeSignalFile, signalFileLength } from './signal_file';

function header(file: Uint8Array, page: number): { zeros: Uint8Array; crc: number } {
  // Pages start 4096 bytes apart. Passing `byteOffset` keeps the CRC read right even if `file` is
  // a view into a larger buffer.
  const at = page * 4096;
  return { zeros: file.subarray(at, at + 12), crc: new DataView(file.buffer, file.byteOffset).getUint32(at + 12, true) };
}

describe('buildSignalFile', () => {
  it.each([
    { name: 'empty content', size: 0, pages: 0, length: 0 },
    { name: 'one byte', size: 1, pages: 1, length: 17 },
    { name: 'exactly one page', size: 4080, pages: 1, length: 4096 },
    { name: 'one byte over a page', size: 4081, pages: 2, length: 4113 },
    { name: 'three pages', size: 3 * 4080, pages: 3, length: 3 * 4096 },
  ])('$name: $pages page(s), $length bytes', ({ size, pages, length }) => {
    const content = makeSignalContent(size, 7);
    const file = buildSignalFile(content);
    expect(file.length).toBe(length);
    expect(signalFileLength(size)).toBe(length);
    for (let p = 0; p < pages; p++) {
      // `subarray` clamps its end, so for 4081 bytes page 1 holds one byte and the file ends at
      // 4096 + 16 + 1 = 4113.
      const piece = content.subarray(p * 4080, (p + 1) * 4080);
      const { zeros, crc } = header(file, p);
      expect([...zeros]).toEqual(new Array(12).fill(0));
      expect(crc).toBe(crc32(piece));
      expect(file.subarray(p * 4096 + 16, p * 4096 + 16 + piece.length)).toEqual(piece);
    }
  });

  it('writes the CRC little-endian', () => {
    // CRC-32 of "123456789" is 0xcbf43926.
    const file = buildSignalFile(new TextEncoder().encode('123456789'));
    expect([...file.subarray(12, 16)]).toEqual([0x26, 0x39, 0xf4, 0xcb]);
  });

  it('does not alter its input', () => {
    const content = makeSignalContent(5000);
    // `slice` copies; a `subarray` would share memory and change along with the input.
    const copy = content.slice();
    buildSignalFile(content);
    expect(content).toEqual(copy);
  });
});

describe('makeSignalContent', () => {
  it('is deterministic per seed and differs between seeds', () => {
    expect(makeSignalContent(64, 3)).toEqual(makeSignalContent(64, 3));
    expect(makeSignalContent(64, 3)).not.toEqual(makeSignalContent(64, 4));
    // 8160 is two full pages of 4080 bytes.
    expect(makeSignalFile(2, 5)).toEqual(buildSignalFile(makeSignalContent(8160, 5)));
  });

  it.each([-1, 1.5, Number.NaN])('rejects size %s', (size) => {
    expect(() => makeSignalContent(size)).toThrow(RangeError);
  });
});
