import { createHash, type KeyObject } from 'node:crypto';
import { zipSync } from 'fflate';
import { DfuFirmwareType, DfuHashType, encodeInitCommand, encodeInitPacket, firmwareVersionToInt, signInitCommand, type InitCommand } from './init_packet';

export interface FirmwareArchiveOptions {
  /** The version the init packet names, e.g. "6.0.2". */
  readonly firmwareVersion: string;
  /** The image; a synthetic one of `imageSize` bytes when absent. */
  readonly image?: Uint8Array;
  readonly imageSize?: number;
  /** Base name of the .bin and .dat members. */
  readonly name?: string;
  readonly hwVersion?: number;
  readonly sdReq?: readonly number[];
  /** Signs the init command (ECDSA P-256); unsigned when absent. */
  readonly signingKey?: KeyObject | string;
  /**
   * The image the init packet describes (size and digest), when it must differ from the image shipped,
   * to make an archive whose image the bootloader refuses at the last execute.
   */
  readonly describedImage?: Uint8Array;
}

export const defaultFirmwareImageSize = 64 * 1024;

/** The SHA-256 digest least significant byte first, as the tooling stores it. */
export function initPacketDigest(image: Uint8Array): Uint8Array {
  return new Uint8Array(createHash('sha256').update(image).digest()).reverse();
}

/** Deterministic stand-in for a firmware build: a readable header, then a seeded xorshift stream. */
export function syntheticFirmwareImage(firmwareVersion: string, size = defaultFirmwareImageSize): Uint8Array {
  const image = new Uint8Array(size);
  image.set(new TextEncoder().encode(`NUVANE APP ${firmwareVersion}\0`).subarray(0, size));
  let state = (firmwareVersionToInt(firmwareVersion) * 2654435761) >>> 0 || 1;
  for (let i = Math.min(size, 32); i < size; i += 1) {
    state ^= state << 13;
    state >>>= 0;
    state ^= state >>> 17;
    state ^= state << 5;
    state >>>= 0;
    image[i] = state & 0xff;
  }
  return image;
}

export function buildInitCommand(options: FirmwareArchiveOptions, image: Uint8Array): InitCommand {
  const described = options.describedImage ?? image;
  return {
    fwVersion: firmwareVersionToInt(options.firmwareVersion),
    hwVersion: options.hwVersion ?? 52,
    sdReq: options.sdReq ?? [0xfffe],
    type: DfuFirmwareType.application,
    sdSize: 0,
    blSize: 0,
    appSize: described.length,
    hash: { hashType: DfuHashType.sha256, hash: initPacketDigest(described) },
    isDebug: false,
  };
}

export function buildInitPacket(options: FirmwareArchiveOptions, image: Uint8Array): Uint8Array {
  const init = buildInitCommand(options, image);
  const signature = options.signingKey === undefined ? undefined : signInitCommand(encodeInitCommand(init), options.signingKey);
  return encodeInitPacket(init, signature);
}

// A fixed local time, so the DOS timestamps (local fields) come out the same in every time zone.
const _fixedMtime = new Date(2024, 0, 1, 0, 0, 0);

/**
 * A firmware archive in the form the bootloader tooling writes: manifest.json naming the .bin image
 * and the .dat init packet, all stored. The same options give the same bytes.
 */
export function buildFirmwareArchive(options: FirmwareArchiveOptions): Uint8Array {
  const image = options.image ?? syntheticFirmwareImage(options.firmwareVersion, options.imageSize);
  const name = options.name ?? 'tarsa_app';
  const manifest = { manifest: { application: { bin_file: `${name}.bin`, dat_file: `${name}.dat` } } };
  const entry = { level: 0 as const, mtime: _fixedMtime };
  return zipSync({
    [`${name}.bin`]: [image, entry],
    [`${name}.dat`]: [buildInitPacket(options, image), entry],
    'manifest.json': [new TextEncoder().encode(JSON.stringify(manifest, null, 4)), entry],
  });
}
