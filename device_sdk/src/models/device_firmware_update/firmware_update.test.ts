/*
 * Tests how a firmware archive is unpacked and verified. Most unpacking cases use a zip assembled
 * byte by byte here, which allows repeated names, chosen member order and data descriptors; fflate
 * supplies the deflated case. The verification cases use archives from the device simulator, whose
 * init packet can be made to describe a different image than the one packed.
 */
import { generateKeyPairSync } from 'node:crypto';
import { buildFirmwareArchive, syntheticFirmwareImage } from '@nuvane/device-sim';
import { zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { crc32 } from '../transfer/crc32';
import { FirmwareUpdate, InvalidFirmwareArchive } from './firmware_update';

const text = (s: string) => new TextEncoder().encode(s);

/**
 * A zip written the way the bootloader tooling's zip library writes one: stored members, a local header
 * per member, then the central directory. With `dataDescriptor` the sizes follow each member instead,
 * as streaming zip writers do.
 */
function storedZip(members: ReadonlyArray<readonly [string, Uint8Array]>, options: { dataDescriptor?: boolean } = {}): Uint8Array {
  const parts: Uint8Array[] = [];
  const central: Uint8Array[] = [];
  let offset = 0;
  // Bit 3 of the flags tells a reader that the CRC and sizes come after the member's data.
  const flags = options.dataDescriptor ? 0x08 : 0;
  for (const [name, data] of members) {
    const nameBytes = text(name);
    const crc = crc32(data);
    const local = new DataView(new ArrayBuffer(30));
    local.setUint32(0, 0x04034b50, true);
    local.setUint16(4, 20, true);
    local.setUint16(6, flags, true);
    local.setUint16(10, 0x6000, true); // 12:00
    // The DOS date packs years since 1980, month and day: 44 << 9 | 1 << 5 | 1 = 0x5821.
    local.setUint16(12, 0x5821, true); // 2024-01-01
    // With a data descriptor these three fields stay zero in the local header, so a reader has to
    // take the sizes from elsewhere.
    if (!options.dataDescriptor) {
      local.setUint32(14, crc, true);
      local.setUint32(18, data.length, true);
      local.setUint32(22, data.length, true);
    }
    local.setUint16(26, nameBytes.length, true);
    const entry = [new Uint8Array(local.buffer), nameBytes, data];
    if (options.dataDescriptor) {
      const descriptor = new DataView(new ArrayBuffer(16));
      descriptor.setUint32(0, 0x08074b50, true);
      descriptor.setUint32(4, crc, true);
      descriptor.setUint32(8, data.length, true);
      descriptor.setUint32(12, data.length, true);
      entry.push(new Uint8Array(descriptor.buffer));
    }
    // The central directory entry carries the CRC and sizes in both modes, so they can be found
    // there even when the local header has zeros.
    const header = new DataView(new ArrayBuffer(46));
    header.setUint32(0, 0x02014b50, true);
    header.setUint16(4, 0x0314, true);
    header.setUint16(6, 20, true);
    header.setUint16(8, flags, true);
    header.setUint16(12, 0x6000, true);
    header.setUint16(14, 0x5821, true);
    header.setUint32(16, crc, true);
    header.setUint32(20, data.length, true);
    header.setUint32(24, data.length, true);
    header.setUint16(28, nameBytes.length, true);
    // This must be the position of the member's local header, so it is written before the loop
    // below moves the offset past the member.
    header.setUint32(42, offset, true);
    central.push(new Uint8Array(header.buffer), nameBytes);
    for (const part of entry) {
      parts.push(part);
      offset += part.length;
    }
  }
  const centralSize = central.reduce((n, p) => n + p.length, 0);
  const end = new DataView(new ArrayBuffer(22));
  end.setUint32(0, 0x06054b50, true);
  end.setUint16(8, members.length, true);
  end.setUint16(10, members.length, true);
  end.setUint32(12, centralSize, true);
  // After the last member the offset equals the total size of all local entries, which is where
  // the central directory starts.
  end.setUint32(16, offset, true);
  const all = [...parts, ...central, new Uint8Array(end.buffer)];
  const out = new Uint8Array(all.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of all) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/**
 * These bytes need not form a readable init packet, because fromCompressedBytes only unpacks and
 * does not parse them.
 */
const init = Uint8Array.from([0x12, 0x8a, 0x01, 0x0a, 0x44]);
const image = Uint8Array.from({ length: 5000 }, (_, i) => (i * 31) & 0xff);
/**
 * The members are picked by extension alone, so the manifest is just an extra entry; the folder
 * case below has none and still reads.
 */
const manifest = text(JSON.stringify({ manifest: { application: { bin_file: 'firmware.bin', dat_file: 'Firmware.DAT' } } }));

describe('FirmwareUpdate.fromCompressedBytes', () => {
  it.each([
    { name: 'stored members, sizes in the local headers', archive: () => storedZip([['Firmware.DAT', init], ['firmware.bin', image], ['manifest.json', manifest]]) },
    { name: 'stored members with data descriptors', archive: () => storedZip([['manifest.json', manifest], ['firmware.bin', image], ['Firmware.DAT', init]], { dataDescriptor: true }) },
    { name: 'deflated members', archive: () => zipSync({ 'manifest.json': manifest, 'Firmware.DAT': init, 'firmware.bin': image }, { level: 9 }) },
    { name: 'members in a folder, upper-case extensions', archive: () => storedZip([['pkg/APP.BIN', image], ['pkg/APP.Dat', init]]) },
  ])('reads the init packet and the image: $name', ({ archive }) => {
    const update = FirmwareUpdate.fromCompressedBytes(archive());
    expect(update.initPacket).toEqual(init);
    expect(update.firmwareImage).toEqual(image);
  });

  // Positions count every entry: the last .bin is the second a.bin at 3 and the last .dat is at 1.
  // Selecting by name alone would not tell the two a.bin members apart. The names ending in .txt
  // and in a slash match neither kind, though they contain the extensions.
  it('takes the last member of each kind, in archive order, also under a repeated name', () => {
    const archive = storedZip([
      ['a.bin', Uint8Array.of(1)],
      ['b.dat', Uint8Array.of(2)],
      ['c.bin', Uint8Array.of(3)],
      ['a.bin', Uint8Array.of(4)],
      ['firmware.bin.txt', Uint8Array.of(5)],
      ['d.dat/', new Uint8Array(0)],
    ]);
    const update = FirmwareUpdate.fromCompressedBytes(archive);
    expect(update.initPacket).toEqual(Uint8Array.of(2));
    expect(update.firmwareImage).toEqual(Uint8Array.of(4));
  });

  // An empty member counts as a missing one. The init packet is checked first, so an archive
  // lacking both members reports the .dat.
  it.each([
    { name: 'no .bin member', archive: () => storedZip([['Firmware.DAT', init], ['manifest.json', manifest]]), message: 'Invalid firmware archive: no firmware image (.bin)' },
    { name: 'no .dat member', archive: () => storedZip([['firmware.bin', image]]), message: 'Invalid firmware archive: no init packet (.dat)' },
    { name: 'an empty .bin member', archive: () => storedZip([['x.dat', init], ['x.bin', new Uint8Array(0)]]), message: 'Invalid firmware archive: no firmware image (.bin)' },
    { name: 'an empty archive', archive: () => storedZip([]), message: 'Invalid firmware archive: no init packet (.dat)' },
  ])('fails with InvalidFirmwareArchive: $name', ({ archive, message }) => {
    // Given an error object, toThrow compares the message; the cases further down check the class.
    expect(() => FirmwareUpdate.fromCompressedBytes(archive())).toThrow(new InvalidFirmwareArchive(message));
  });

  // The image alone takes 5000 bytes, so cutting at 3000 removes the rest of it and the central
  // directory. Errors raised by the zip library must surface as InvalidFirmwareArchive too.
  it.each([
    { name: 'bytes that are no zip', bytes: text('not a zip archive at all, just some text') },
    { name: 'a truncated archive', bytes: storedZip([['x.dat', init], ['x.bin', image]]).subarray(0, 3000) },
    { name: 'nothing', bytes: new Uint8Array(0) },
  ])('reports $name as an invalid archive', ({ bytes }) => {
    expect(() => FirmwareUpdate.fromCompressedBytes(bytes)).toThrow(InvalidFirmwareArchive);
  });
});

describe('FirmwareUpdate.verified', () => {
  // Shadows the outer image: this one goes into the simulator's archives, which come with a
  // matching init packet.
  const image = syntheticFirmwareImage('6.0.2', 3000);
  const { privateKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });

  it.each([
    { name: 'an unsigned archive', archive: () => buildFirmwareArchive({ firmwareVersion: '6.0.2', image }) },
    { name: 'a signed archive', archive: () => buildFirmwareArchive({ firmwareVersion: '6.0.2', image, signingKey: privateKey }) },
  ])('accepts $name whose image matches its init packet', ({ archive }) => {
    expect(FirmwareUpdate.verified(archive()).firmwareImage).toEqual(image);
  });

  // The size is compared before the hash, so the second row keeps all 3000 bytes and flips one bit
  // of byte 7 in order to reach the SHA-256 comparison.
  it.each([
    { name: 'an image of another size', described: image.subarray(0, 2999), error: /the image has 3000 bytes, its init packet says 2999/ },
    { name: 'an image with one byte changed', described: Uint8Array.from(image, (b, i) => (i === 7 ? b ^ 1 : b)), error: /does not match the SHA-256/ },
  ])('refuses $name', ({ described, error }) => {
    const archive = buildFirmwareArchive({ firmwareVersion: '6.0.2', image, describedImage: described });
    // The mismatch starts as an InvalidInitPacket and is rethrown under the archive error class
    // with its message kept, so both the class and the text are checked.
    expect(() => FirmwareUpdate.verified(archive)).toThrow(InvalidFirmwareArchive);
    expect(() => FirmwareUpdate.verified(archive)).toThrow(error);
  });

  it('refuses an init packet that does not read', () => {
    // 0a announces field 1 as a length-delimited value and 7f gives it 127 bytes, but only one
    // follows, so reading stops with a truncated field.
    const archive = zipSync({ 'a.dat': Uint8Array.of(0x0a, 0x7f, 1), 'a.bin': image });
    expect(() => FirmwareUpdate.verified(archive)).toThrow(/Invalid init packet/);
  });
});
