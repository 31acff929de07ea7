import { unzipSync } from 'fflate';
import { checkImageAgainstInitPacket } from './init_packet';

/** No member of a firmware archive inflates to more than this (a device's flash is far smaller). */
export const maxFirmwareMemberBytes = 4 * 1024 * 1024;

/** The archive lacks its init packet or its firmware image, or is no zip archive at all. */
export class InvalidFirmwareArchive extends Error {
  constructor(message = 'Invalid firmware archive') {
    super(message);
    this.name = 'InvalidFirmwareArchive';
  }
}

type MemberKind = 'dat' | 'bin';

function _kindOf(name: string): MemberKind | undefined {
  const lower = name.toLowerCase();
  if (lower.endsWith('.dat')) return 'dat';
  if (lower.endsWith('.bin')) return 'bin';
  return undefined;
}

function _unzip(archive: Uint8Array, take: (name: string, originalSize: number) => boolean): Record<string, Uint8Array> {
  try {
    return unzipSync(archive, { filter: (file) => take(file.name, file.originalSize) });
  } catch (error) {
    if (error instanceof InvalidFirmwareArchive) throw error;
    throw new InvalidFirmwareArchive(`Invalid firmware archive: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/** The unpacked firmware archive: the init packet and the image the bootloader receives. */
export class FirmwareUpdate {
  constructor(
    readonly initPacket: Uint8Array,
    readonly firmwareImage: Uint8Array,
  ) {}

  /**
   * Reads a zip in the form the bootloader tooling writes. Members ending in ".dat" and ".bin"
   * (any case) give the init packet and the image; a later member of a kind replaces an earlier one.
   */
  static fromCompressedBytes(archive: Uint8Array): FirmwareUpdate {
    // First pass lists the members in archive order without inflating anything, so that only the last
    // member of each kind is inflated, even when two members share a name.
    const last: Partial<Record<MemberKind, number>> = {};
    let index = 0;
    _unzip(archive, (name, originalSize) => {
      const kind = _kindOf(name);
      if (kind !== undefined) last[kind] = index;
      // Checked before anything is inflated: a small archive can declare a huge member.
      if (kind !== undefined && originalSize > maxFirmwareMemberBytes) {
        throw new InvalidFirmwareArchive(`Invalid firmware archive: ${name} inflates to ${originalSize} bytes, more than ${maxFirmwareMemberBytes}`);
      }
      index += 1;
      return false;
    });

    const names: Partial<Record<MemberKind, string>> = {};
    let at = 0;
    const files = _unzip(archive, (name) => {
      const kind = _kindOf(name);
      const take = kind !== undefined && last[kind] === at;
      if (take) names[kind] = name;
      at += 1;
      return take;
    });
    const initPacket = names.dat === undefined ? undefined : files[names.dat];
    const firmwareImage = names.bin === undefined ? undefined : files[names.bin];
    if (initPacket === undefined || initPacket.length === 0) {
      throw new InvalidFirmwareArchive('Invalid firmware archive: no init packet (.dat)');
    }
    if (firmwareImage === undefined || firmwareImage.length === 0) {
      throw new InvalidFirmwareArchive('Invalid firmware archive: no firmware image (.bin)');
    }
    if (initPacket.length > maxFirmwareMemberBytes || firmwareImage.length > maxFirmwareMemberBytes) {
      throw new InvalidFirmwareArchive('Invalid firmware archive: a member inflates to more than it declared');
    }
    return new FirmwareUpdate(initPacket, firmwareImage);
  }

  /**
   * Reads the archive and checks it before anything touches the device: the init packet must read,
   * and the image must have the size and the SHA-256 it gives.
   */
  static verified(archive: Uint8Array): FirmwareUpdate {
    const update = FirmwareUpdate.fromCompressedBytes(archive);
    try {
      checkImageAgainstInitPacket(update.initPacket, update.firmwareImage);
    } catch (error) {
      throw new InvalidFirmwareArchive(error instanceof Error ? error.message : String(error));
    }
    return update;
  }
}
