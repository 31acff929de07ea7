/*
 * Pins how a bootloader's address follows from a device's own, and how two addresses are compared.
 * The expected addresses are in upper case even where the input is not.
 */
import { describe, expect, it } from 'vitest';
import { bootloaderAddressOf, sameAddress } from './bootloader_address';

describe('bootloaderAddressOf', () => {
  it.each([
    ['F2:4E:56:00:00:02', 'F2:4E:56:00:00:03'],
    ['f2:4e:56:00:00:0a', 'F2:4E:56:00:00:0B'],
    // The lowest byte wraps on its own; the bytes above it stay.
    ['C0:11:22:33:44:FF', 'C0:11:22:33:44:00'],
  ])('%s → %s', (address, bootloader) => {
    expect(bootloaderAddressOf(address)).toBe(bootloader);
  });

  // Free-form text, an empty id, five octets, a non-hex digit and dash separators each give
  // undefined instead of throwing.
  it.each([['web-5f2a9c'], [''], ['F2:4E:56:00:02'], ['F2:4E:56:00:00:0G'], ['F2-4E-56-00-00-02']])('gives no relation for the opaque id %j', (id) => {
    expect(bootloaderAddressOf(id)).toBeUndefined();
  });

  it('compares addresses without regard to case', () => {
    expect(sameAddress('f2:4e:56:00:00:0b', 'F2:4E:56:00:00:0B')).toBe(true);
    expect(sameAddress('F2:4E:56:00:00:0B', 'F2:4E:56:00:00:0C')).toBe(false);
  });
});
