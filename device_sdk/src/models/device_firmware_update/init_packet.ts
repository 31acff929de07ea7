import { sha256 } from '@noble/hashes/sha2.js';

// The parts of the init packet (the bootloader's protocol-buffer `Packet`) that describe the image:
// its sizes and its hash. Field numbers are those of the bootloader's definition.

/** The init packet cannot be read, or does not describe the image it came with. */
export class InvalidInitPacket extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'InvalidInitPacket';
  }
}

export const initPacketHashType = { noHash: 0, crc: 1, sha128: 2, sha256: 3, sha512: 4 } as const;

/** What the init packet says of the image. */
export interface InitPacketImage {
  readonly softDeviceSize: number;
  readonly bootloaderSize: number;
  readonly applicationSize: number;
  readonly hashType?: number;
  /** As the packet stores it: a SHA-256 digest least significant byte first. */
  readonly hash?: Uint8Array;
}

interface Field {
  readonly field: number;
  readonly wireType: number;
  readonly value: number | Uint8Array;
}

function fields(bytes: Uint8Array): Field[] {
  const out: Field[] = [];
  let at = 0;
  const varint = (): number => {
    let value = 0;
    let scale = 1;
    for (let i = 0; i < 10; i++) {
      if (at >= bytes.length) throw new InvalidInitPacket('Invalid init packet: truncated varint');
      const byte = bytes[at++]!;
      value += (byte & 0x7f) * scale;
      if ((byte & 0x80) === 0) return value;
      scale *= 128;
    }
    throw new InvalidInitPacket('Invalid init packet: varint too long');
  };
  while (at < bytes.length) {
    const key = varint();
    const field = Math.floor(key / 8);
    const wireType = key % 8;
    if (field === 0) throw new InvalidInitPacket('Invalid init packet: field 0');
    if (wireType === 0) out.push({ field, wireType, value: varint() });
    else if (wireType === 2) {
      const length = varint();
      if (at + length > bytes.length) throw new InvalidInitPacket('Invalid init packet: truncated field');
      out.push({ field, wireType, value: bytes.subarray(at, at + length) });
      at += length;
    } else if (wireType === 1 || wireType === 5) {
      const size = wireType === 1 ? 8 : 4;
      if (at + size > bytes.length) throw new InvalidInitPacket('Invalid init packet: truncated field');
      at += size;
    } else {
      throw new InvalidInitPacket(`Invalid init packet: wire type ${wireType}`);
    }
  }
  return out;
}

function message(list: readonly Field[], field: number): Uint8Array | undefined {
  const found = list.filter((f) => f.field === field && f.wireType === 2).at(-1);
  return found === undefined ? undefined : (found.value as Uint8Array);
}

function number(list: readonly Field[], field: number): number | undefined {
  const found = list.filter((f) => f.field === field && f.wireType === 0).at(-1);
  return found === undefined ? undefined : (found.value as number);
}

/** Reads the init command of a plain or a signed packet. */
export function readInitPacketImage(packet: Uint8Array): InitPacketImage {
  const top = fields(packet);
  const command = message(top, 1) ?? message(fields(message(top, 2) ?? new Uint8Array(0)), 1);
  if (command === undefined) throw new InvalidInitPacket('Invalid init packet: no command');
  const init = message(fields(command), 2);
  if (init === undefined) throw new InvalidInitPacket('Invalid init packet: no init command');
  const initFields = fields(init);
  const hashBytes = message(initFields, 8);
  const hashFields = hashBytes === undefined ? [] : fields(hashBytes);
  return {
    softDeviceSize: number(initFields, 5) ?? 0,
    bootloaderSize: number(initFields, 6) ?? 0,
    applicationSize: number(initFields, 7) ?? 0,
    hashType: number(hashFields, 1),
    hash: message(hashFields, 2),
  };
}

/** Throws unless the image has the size, and (for a SHA-256 hash) the digest, the init packet gives. */
export function checkImageAgainstInitPacket(packet: Uint8Array, image: Uint8Array): void {
  const described = readInitPacketImage(packet);
  const size = described.softDeviceSize + described.bootloaderSize + described.applicationSize;
  if (size !== image.length) {
    throw new InvalidInitPacket(`Invalid firmware archive: the image has ${image.length} bytes, its init packet says ${size}`);
  }
  if (described.hashType === initPacketHashType.sha256) {
    const digest = sha256(image).reverse();
    const stored = described.hash ?? new Uint8Array(0);
    if (stored.length !== digest.length || stored.some((b, i) => b !== digest[i])) {
      throw new InvalidInitPacket('Invalid firmware archive: the image does not match the SHA-256 of its init packet');
    }
  }
}
