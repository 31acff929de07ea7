/*
 * Checks the firmware archive from both ends: built archives are opened with a plain unzip or with
 * the SDK's own reader, and the init packet found inside is decoded and compared with the image.
 * Expected digests are computed here with node:crypto instead of the builder's helper, so an error
 * in the builder's byte order would show. The synthetic image is checked separately, since the
 * archive tests rely on it being repeatable.
 */
import { createHash, generateKeyPairSync } from 'node:crypto';
import { FirmwareUpdate } from '@nuvane/device-sdk/protocol';
import { unzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { buildFirmwareArchive, syntheticFirmwareImage } from './firmware_archive_builder';
import { decodeInitPacket, DfuFirmwareType, DfuHashType, verifyInitSignature } from './init_packet';

describe('buildFirmwareArchive', () => {
  it('writes the members the tooling writes, and the SDK reads them back', () => {
    const archive = buildFirmwareArchive({ firmwareVersion: '6.0.2', imageSize: 5000 });
    const files = unzipSync(archive);
    expect(Object.keys(files).sort()).toEqual(['manifest.json', 'tarsa_app.bin', 'tarsa_app.dat']);
    expect(JSON.parse(new TextDecoder().decode(files['manifest.json']))).toEqual({
      manifest: { application: { bin_file: 'tarsa_app.bin', dat_file: 'tarsa_app.dat' } },
    });
    const update = FirmwareUpdate.fromCompressedBytes(archive);
    expect(update.firmwareImage).toEqual(syntheticFirmwareImage('6.0.2', 5000));
    expect(update.initPacket).toEqual(files['tarsa_app.dat']);
  });

  it('describes the image in the init packet: version, size and the byte-reversed SHA-256', () => {
    const image = syntheticFirmwareImage('6.0.2', 4096);
    const { init, signature } = decodeInitPacket(FirmwareUpdate.fromCompressedBytes(buildFirmwareArchive({ firmwareVersion: '6.0.2', image })).initPacket);
    const sha = new Uint8Array(createHash('sha256').update(image).digest());
    // The version text becomes 6·10000 + 0·100 + 2 = 60002, and appSize is the length of the image
    // in bytes.
    expect(init).toMatchObject({ fwVersion: 60002, type: DfuFirmwareType.application, appSize: 4096, isDebug: false });
    expect(init?.hash?.hashType).toBe(DfuHashType.sha256);
    // reverse() turns the array around in place, so sha holds the reversed digest from here on.
    expect(init?.hash?.hash).toEqual(sha.reverse());
    expect(signature).toBeUndefined();
  });

  it('gives the same bytes for the same options, whatever the time', () => {
    const first = buildFirmwareArchive({ firmwareVersion: '6.0.2' });
    const second = buildFirmwareArchive({ firmwareVersion: '6.0.2' });
    // Equality needs both a fixed member timestamp and an image seeded from the version alone; a
    // clock or random source in either would break it.
    expect(second).toEqual(first);
    expect(buildFirmwareArchive({ firmwareVersion: '6.0.3' })).not.toEqual(first);
  });

  it('signs the init command when given a key', () => {
    const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
    const archive = buildFirmwareArchive({ firmwareVersion: '6.0.2', imageSize: 100, signingKey: privateKey });
    const packet = decodeInitPacket(FirmwareUpdate.fromCompressedBytes(archive).initPacket);
    expect(verifyInitSignature(packet.initBytes!, packet.signature!, publicKey)).toBe(true);
  });

  it('can describe another image than it ships', () => {
    const shipped = syntheticFirmwareImage('6.0.2', 300);
    const described = Uint8Array.from(shipped);
    // Flipping one byte keeps the length at 300, so the two images differ in digest but not in
    // appSize.
    described[299] ^= 0xff;
    const archive = buildFirmwareArchive({ firmwareVersion: '6.0.2', image: shipped, describedImage: described });
    const update = FirmwareUpdate.fromCompressedBytes(archive);
    expect(update.firmwareImage).toEqual(shipped);
    const sha = new Uint8Array(createHash('sha256').update(described).digest()).reverse();
    expect(decodeInitPacket(update.initPacket).init?.hash?.hash).toEqual(sha);
  });
});

describe('syntheticFirmwareImage', () => {
  it('starts with a readable header and differs between versions', () => {
    const image = syntheticFirmwareImage('6.0.2', 64);
    // The prefix "NUVANE APP " takes 11 bytes and "6.0.2" takes 5, which makes the 16 bytes
    // compared here.
    expect(new TextDecoder().decode(image.subarray(0, 16))).toBe('NUVANE APP 6.0.2');
    expect(syntheticFirmwareImage('6.0.1', 64)).not.toEqual(image);
    // With size 10 the header itself is cut short and the pseudo-random part, which starts at byte
    // 32, adds nothing.
    expect(syntheticFirmwareImage('6.0.2', 10)).toEqual(image.subarray(0, 10));
  });
});
