/*
 * Checks DfuPayload against the plain crc32 function over a fixed 300-byte pattern.
 */
import { describe, expect, it } from 'vitest';
import { crc32 } from '../transfer/crc32';
import { DfuPayload } from './dfu_payload';

const bytes = Uint8Array.from({ length: 300 }, (_, i) => (i * 7 + 3) & 0xff);

describe('DfuPayload', () => {
  it('gives length, whole CRC and progress', () => {
    const payload = new DfuPayload(bytes, 256);
    expect(payload.length).toBe(300);
    expect(payload.maxSize).toBe(256);
    expect(payload.getCrc32()).toBe(crc32(bytes));
    expect(payload.getProgress(150)).toBe(0.5);
    expect(payload.getProgress(300)).toBe(1);
  });

  it('gives the CRC of any prefix, in any order of asking', () => {
    const payload = new DfuPayload(bytes, 256);
    // Growing offsets extend the cached prefix; going from 300 back to 100 forces a restart from
    // zero, and 1000 is clamped to the 300 bytes available.
    for (const offset of [0, 20, 256, 300, 100, 0, 299, 1000]) {
      expect(payload.getCrc32ToOffset(offset)).toBe(crc32(bytes.subarray(0, Math.min(offset, 300))));
    }
  });
});
