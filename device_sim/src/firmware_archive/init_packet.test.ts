/*
 * Pins the init packet codec to exact bytes, then to its behaviour on signed, unfamiliar and
 * malformed input. One sample command and its hand-written encoding are shared by the encoding,
 * wrapping and signing tests, so a change to either constant must be matched in the other. Key
 * pairs are generated afresh in the signing test, which therefore compares verification results
 * and not fixed signature bytes.
 */
import { generateKeyPairSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  decodeInitPacket,
  DfuHashType,
  encodeInitCommand,
  encodeInitPacket,
  firmwareVersionFromInt,
  firmwareVersionToInt,
  InitPacketError,
  signInitCommand,
  verifyInitSignature,
  type InitCommand,
} from './init_packet';
import { ProtobufError } from './protobuf';

/**
 * Splits on spaces and drops empty pieces, so extra spaces between byte pairs do no harm.
 */
const hex = (s: string) => Uint8Array.from(s.split(' ').filter(Boolean).map((b) => parseInt(b, 16)));
/**
 * The bytes 0 to 31 in rising order, so a digest that was reversed or shifted by the codec would
 * not compare equal.
 */
const digest = Uint8Array.from({ length: 32 }, (_, i) => i);

const init: InitCommand = {
  fwVersion: 60002,
  hwVersion: 52,
  sdReq: [0xfffe],
  type: 0,
  sdSize: 0,
  blSize: 0,
  appSize: 65536,
  hash: { hashType: DfuHashType.sha256, hash: digest },
  isDebug: false,
};

/**
 * Varints carry seven bits per byte, lowest group first: 60002 gives 0x62, 0x54 and 3, and the
 * continuation bit turns the first two into e2 and d4. The hash message has length 0x24 = 36: two
 * bytes for hash_type, two for the digest's key and length, and 32 for the digest.
 */
const initBytes = hex(
  [
    '08 e2 d4 03', // fw_version 60002
    '10 34', // hw_version 52
    '1a 03 fe ff 03', // sd_req [0xfffe], packed
    '20 00', // type APPLICATION
    '28 00', // sd_size 0
    '30 00', // bl_size 0
    '38 80 80 04', // app_size 65536
    '42 24 08 03 12 20', // hash { hash_type SHA256, hash: the 32 bytes that follow }
    Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join(' '),
    '48 00', // is_debug false
  ].join(' '),
);

describe('init packet', () => {
  it('encodes the init command field by field', () => {
    expect(encodeInitCommand(init)).toEqual(initBytes);
  });

  it('wraps it as Packet { command { op_code INIT, init } } and reads it back', () => {
    // The 4 added bytes are op_code's key and value plus init's key and length. That holds while
    // the init command is shorter than 128 bytes; here it is 61, so the outer length is 65 and
    // also fits in one byte.
    const packet = encodeInitPacket(init);
    // 0a <len> | 08 01 12 <len> <init>
    expect(Array.from(packet.subarray(0, 5))).toEqual([0x0a, initBytes.length + 4, 0x08, 0x01, 0x12]);
    const decoded = decodeInitPacket(packet);
    expect(decoded).toEqual({ opCode: 1, init, initBytes });
    expect(decoded.signature).toBeUndefined();
  });

  it('signs the init command the way the tooling does, and verifies only with the matching key', () => {
    const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
    const other = generateKeyPairSync('ec', { namedCurve: 'P-256' }).publicKey;
    const signature = signInitCommand(initBytes, privateKey);
    const decoded = decodeInitPacket(encodeInitPacket(init, signature));
    expect(decoded.signature).toEqual(signature);
    expect(decoded.init).toEqual(init);
    expect(verifyInitSignature(decoded.initBytes!, decoded.signature!, publicKey)).toBe(true);
    expect(verifyInitSignature(decoded.initBytes!, decoded.signature!, other)).toBe(false);
    const tampered = Uint8Array.from(decoded.initBytes!);
    // Index 3 is the last byte of the fw_version varint, so the signed content changes while its
    // length stays the same.
    tampered[3] ^= 1;
    expect(verifyInitSignature(tampered, decoded.signature!, publicKey)).toBe(false);
    // The signature bytes are valid, but the type is ed25519, which is refused before any
    // cryptography runs.
    expect(verifyInitSignature(initBytes, { signatureType: 1, signature: signature.signature }, publicKey)).toBe(false);
  });

  it('skips fields it does not know and reads unpacked repeated values', () => {
    // command { op_code INIT, init { fw_version 1, sd_req 5 (unpacked), sd_req 6, boot_validation {type 1, bytes 00}, field 15 = 7 }, reset {...} }
    const inner = hex('08 01 18 05 18 06 52 05 08 01 12 01 00 78 07');
    // The length bytes are written directly, which works because both messages are shorter than
    // 128 bytes. The trailing 1a 02 08 05 is field 3 of the command, which the decoder passes
    // over.
    const command = Uint8Array.from([0x08, 0x01, 0x12, inner.length, ...inner, 0x1a, 0x02, 0x08, 0x05]);
    const packet = Uint8Array.from([0x0a, command.length, ...command]);
    expect(decodeInitPacket(packet).init).toEqual({ fwVersion: 1, sdReq: [5, 6], bootValidation: [{ type: 1, bytes: hex('00') }] });
  });

  it.each([
    { name: 'neither command nor signed command', bytes: hex('18 01'), error: InitPacketError },
    { name: 'a command that is a varint', bytes: hex('08 01'), error: InitPacketError },
    { name: 'a signed command without signature', bytes: hex('12 04 0a 02 08 01'), error: InitPacketError },
    { name: 'a hash without digest', bytes: hex('0a 08 08 01 12 04 42 02 08 03'), error: InitPacketError },
    { name: 'truncated bytes', bytes: encodeInitPacket(init).subarray(0, 20), error: ProtobufError },
  ])('fails on $name', ({ bytes, error }) => {
    // The truncated case keeps 20 bytes, but its outer length announces 65, so the wire reader
    // fails before any init packet rule is applied.
    expect(() => decodeInitPacket(bytes)).toThrow(error);
  });

  it.each([
    ['6.0.2', 60002],
    ['0.0.1', 1],
    ['12.34.56', 123456],
  ] as const)('version %s ↔ %i', (text, value) => {
    expect(firmwareVersionToInt(text)).toBe(value);
    expect(firmwareVersionFromInt(value)).toBe(text);
  });

  it.each(['6.0', '6.0.100', 'six.0.2', '6.0.2.1'])('refuses the version text %s', (text) => {
    // A three-digit patch has to be refused because it would run into the minor part: 6.0.100
    // would give 60100, the same number as 6.1.0.
    expect(() => firmwareVersionToInt(text)).toThrow(RangeError);
  });
});
