/*
 * Converts between init command objects and the protobuf bytes of a firmware init packet, and
 * signs or verifies those bytes. Encoding builds the init command first, wraps it with its op
 * code, and adds a signed layer when a signature is given; decoding peels the same layers off in
 * reverse. The decoder hands back the init command's raw bytes beside the parsed object, because a
 * signature must be checked against the bytes received and not against a re-encoding. Signatures
 * are held with r and s each least significant byte first, and are turned around at the edge of
 * the crypto calls.
 */
import { createPrivateKey, createPublicKey, sign, verify, type KeyObject } from 'node:crypto';
import { ProtobufError, ProtoWriter, readFields, readPackedVarints } from './protobuf';

// The init packet as the bootloader tooling writes it (the `Packet` message of the bootloader's
// DFU protocol-buffer definition). Field numbers are those of that definition.

export const DfuInitOpCode = { reset: 0, init: 1 } as const;
export const DfuFirmwareType = { application: 0, softdevice: 1, bootloader: 2, softdeviceBootloader: 3, externalApplication: 4 } as const;
export const DfuHashType = { noHash: 0, crc: 1, sha128: 2, sha256: 3, sha512: 4 } as const;
/**
 * Signing produces ecdsaP256Sha256 only, and verification returns false for any other value, while
 * decoding accepts whatever number the packet holds.
 */
export const DfuSignatureType = { ecdsaP256Sha256: 0, ed25519: 1 } as const;

export interface InitHash {
  readonly hashType: number;
  /** For SHA-256 the digest stored least significant byte first, as the tooling writes it. */
  readonly hash: Uint8Array;
}

/**
 * Both members are required: the decoder fails on an entry that lacks either of them.
 */
export interface BootValidation {
  readonly type: number;
  readonly bytes: Uint8Array;
}

/**
 * Every field is optional so that an absent field stays distinct from one sent as zero. The
 * numbers are not checked against the enumerations above, so a decoded type may be a value they do
 * not list.
 */
export interface InitCommand {
  readonly fwVersion?: number;
  readonly hwVersion?: number;
  readonly sdReq?: readonly number[];
  readonly type?: number;
  readonly sdSize?: number;
  readonly blSize?: number;
  readonly appSize?: number;
  readonly hash?: InitHash;
  readonly isDebug?: boolean;
  readonly bootValidation?: readonly BootValidation[];
}

export interface InitSignature {
  readonly signatureType: number;
  readonly signature: Uint8Array;
}

export interface InitPacket {
  readonly opCode?: number;
  readonly init?: InitCommand;
  /** The init command's bytes as they stand in the packet: what a signature covers. */
  readonly initBytes?: Uint8Array;
  /** Present for a signed packet. */
  readonly signature?: InitSignature;
}

/**
 * Raised when the bytes parse as protobuf but do not form a usable packet: a known field with the
 * wrong wire type, or a required part left out. Errors in the wire format itself surface as
 * ProtobufError.
 */
export class InitPacketError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'InitPacketError';
  }
}

/** "6.0.2" ↔ 60002: the tooling's reading of a version text as major·10000 + minor·100 + patch. */
export function firmwareVersionToInt(version: string): number {
  // Minor and patch are held to two digits so that each stays within its own factor of 100 and the
  // number can be split again. The anchors refuse prefixes and suffixes such as a fourth part.
  const match = /^(\d+)\.(\d{1,2})\.(\d{1,2})$/.exec(version);
  if (!match) throw new RangeError(`Not a firmware version of the form major.minor.patch: ${version}`);
  return Number(match[1]) * 10000 + Number(match[2]) * 100 + Number(match[3]);
}

/**
 * Undoes the packing: 123456 gives floor(12.3456) = 12, then 1234 % 100 = 34, then 123456 % 100 =
 * 56. Leading zeros in the original text do not come back.
 */
export function firmwareVersionFromInt(value: number): string {
  return `${Math.floor(value / 10000)}.${Math.floor(value / 100) % 100}.${value % 100}`;
}

/**
 * Writes the fields in ascending field number, which gives equal commands equal bytes. Signing
 * depends on that, because buildInitPacket signs one encoding and encodeInitPacket produces
 * another.
 */
export function encodeInitCommand(init: InitCommand): Uint8Array {
  const w = new ProtoWriter();
  // The test is against undefined and not truthiness, so a zero is written out: sdSize 0 becomes
  // the bytes 28 00.
  if (init.fwVersion !== undefined) w.uint32(1, init.fwVersion);
  if (init.hwVersion !== undefined) w.uint32(2, init.hwVersion);
  // An empty list writes nothing, so it reads back as an absent sdReq and not as an empty array.
  if (init.sdReq !== undefined && init.sdReq.length > 0) w.packedUint32(3, init.sdReq);
  if (init.type !== undefined) w.uint32(4, init.type);
  if (init.sdSize !== undefined) w.uint32(5, init.sdSize);
  if (init.blSize !== undefined) w.uint32(6, init.blSize);
  if (init.appSize !== undefined) w.uint32(7, init.appSize);
  const hash = init.hash;
  if (hash !== undefined) w.message(8, (h) => h.uint32(1, hash.hashType).bytes(2, hash.hash));
  if (init.isDebug !== undefined) w.bool(9, init.isDebug);
  // A repeated message has no packed form, so each entry becomes its own field 10, in list order.
  for (const v of init.bootValidation ?? []) w.message(10, (m) => m.uint32(1, v.type).bytes(2, v.bytes));
  return w.finish();
}

/** An unsigned packet `{ command { op_code: INIT, init } }`, or the signed form when a signature is given. */
export function encodeInitPacket(init: InitCommand, signature?: InitSignature): Uint8Array {
  const initBytes = encodeInitCommand(init);
  // The init command goes in as ready-made bytes, since an embedded message and a byte field share
  // the same length-delimited wire form.
  const command = new ProtoWriter().uint32(1, DfuInitOpCode.init).bytes(2, initBytes).finish();
  if (signature === undefined) return new ProtoWriter().bytes(1, command).finish();
  // The signed form nests the whole command, op code included, beside the signature, though the
  // signature covers only the init bytes inside it.
  const signed = new ProtoWriter().bytes(1, command).uint32(2, signature.signatureType).bytes(3, signature.signature).finish();
  return new ProtoWriter().bytes(2, signed).finish();
}

/**
 * Checks the wire type before the value is used, so a known field number with an unexpected
 * encoding fails under the field's name. The typeof test also narrows the union for the compiler.
 */
function _varint(field: { wireType: number; value: number | Uint8Array }, name: string): number {
  if (field.wireType !== 0 || typeof field.value !== 'number') throw new InitPacketError(`${name} is not a varint`);
  return field.value;
}

function _bytes(field: { wireType: number; value: number | Uint8Array }, name: string): Uint8Array {
  if (field.wireType !== 2 || typeof field.value === 'number') throw new InitPacketError(`${name} is not length-delimited`);
  return field.value;
}

/**
 * Collects fields in whatever order they arrive. A single-valued field that occurs twice keeps its
 * last value, while sd_req and boot_validation accumulate.
 */
function _decodeInitCommand(bytes: Uint8Array): InitCommand {
  const init: { -readonly [K in keyof InitCommand]: InitCommand[K] } = {};
  const sdReq: number[] = [];
  const bootValidation: BootValidation[] = [];
  for (const f of readFields(bytes)) {
    switch (f.field) {
      case 1: init.fwVersion = _varint(f, 'fw_version'); break;
      case 2: init.hwVersion = _varint(f, 'hw_version'); break;
      // Parsers accept a repeated scalar packed or one value per field.
      case 3: sdReq.push(...(f.wireType === 2 ? readPackedVarints(f.value) : [_varint(f, 'sd_req')])); break;
      case 4: init.type = _varint(f, 'type'); break;
      case 5: init.sdSize = _varint(f, 'sd_size'); break;
      case 6: init.blSize = _varint(f, 'bl_size'); break;
      case 7: init.appSize = _varint(f, 'app_size'); break;
      case 8: {
        let hashType: number | undefined;
        let hash: Uint8Array | undefined;
        for (const h of readFields(_bytes(f, 'hash'))) {
          if (h.field === 1) hashType = _varint(h, 'hash_type');
          else if (h.field === 2) hash = _bytes(h, 'hash');
        }
        // Compared with undefined because hash_type 0 is a legal value and must not count as
        // missing.
        if (hashType === undefined || hash === undefined) throw new InitPacketError('hash lacks hash_type or hash');
        init.hash = { hashType, hash };
        break;
      }
      case 9: init.isDebug = _varint(f, 'is_debug') !== 0; break;
      case 10: {
        let type: number | undefined;
        let value: Uint8Array | undefined;
        for (const v of readFields(_bytes(f, 'boot_validation'))) {
          if (v.field === 1) type = _varint(v, 'boot_validation.type');
          else if (v.field === 2) value = _bytes(v, 'boot_validation.bytes');
        }
        if (type === undefined || value === undefined) throw new InitPacketError('boot_validation lacks type or bytes');
        bootValidation.push({ type, bytes: value });
        break;
      }
      // Unknown field numbers are passed over, so a packet with additional fields still decodes.
      default: break;
    }
  }
  // Set only when values were found, so that a command without them decodes to an object without
  // the key.
  if (sdReq.length > 0) init.sdReq = sdReq;
  if (bootValidation.length > 0) init.bootValidation = bootValidation;
  return init;
}

function _decodeCommand(bytes: Uint8Array): { opCode?: number; init?: InitCommand; initBytes?: Uint8Array } {
  let opCode: number | undefined;
  let initBytes: Uint8Array | undefined;
  for (const f of readFields(bytes)) {
    if (f.field === 1) opCode = _varint(f, 'op_code');
    else if (f.field === 2) initBytes = _bytes(f, 'init');
  }
  // The raw bytes travel with the parsed command so that verifyInitSignature can be given exactly
  // what was signed. A command without an init field yields undefined for both.
  return { opCode, initBytes, init: initBytes === undefined ? undefined : _decodeInitCommand(initBytes) };
}

/** Reads a `Packet`. Fails with `InitPacketError` or `ProtobufError` on malformed bytes. */
export function decodeInitPacket(bytes: Uint8Array): InitPacket {
  let command: Uint8Array | undefined;
  let signed: Uint8Array | undefined;
  for (const f of readFields(bytes)) {
    if (f.field === 1) command = _bytes(f, 'command');
    else if (f.field === 2) signed = _bytes(f, 'signed_command');
  }
  // The signed form takes precedence: if a packet carries both, the plain command is ignored.
  // Decoding does not verify the signature; that is left to a separate call to
  // verifyInitSignature.
  if (signed !== undefined) {
    let inner: Uint8Array | undefined;
    let signatureType: number | undefined;
    let signature: Uint8Array | undefined;
    for (const f of readFields(signed)) {
      if (f.field === 1) inner = _bytes(f, 'signed_command.command');
      else if (f.field === 2) signatureType = _varint(f, 'signature_type');
      else if (f.field === 3) signature = _bytes(f, 'signature');
    }
    if (inner === undefined || signatureType === undefined || signature === undefined) {
      throw new InitPacketError('signed_command lacks command, signature_type or signature');
    }
    return { ..._decodeCommand(inner), signature: { signatureType, signature } };
  }
  if (command === undefined) throw new InitPacketError('Packet holds neither command nor signed_command');
  return _decodeCommand(command);
}

/** Turns r ‖ s around between the tooling's little-endian halves and the big-endian form of the standard. */
function _swapHalves(signature: Uint8Array): Uint8Array {
  // For a 64-byte signature, bytes 0–31 and 32–63 are each reversed while r stays in front of s.
  // Applying it twice restores the input, so signing and verifying share it.
  const half = signature.length / 2;
  return Uint8Array.from([...signature.slice(0, half).reverse(), ...signature.slice(half).reverse()]);
}

/** ECDSA P-256 / SHA-256 over the init command, written the way the tooling writes it. */
export function signInitCommand(initBytes: Uint8Array, privateKey: KeyObject | string): InitSignature {
  // A string is parsed as a PEM private key. The key must be on P-256, because the result is
  // labelled with that signature type whatever the key.
  const key = typeof privateKey === 'string' ? createPrivateKey(privateKey) : privateKey;
  // The ieee-p1363 form is r and s at fixed width, 32 bytes each for P-256; the default DER form
  // varies in length and could not be split in the middle. Wrapping the Buffer in a Uint8Array
  // matters too, since slice then copies instead of sharing memory.
  const raw = new Uint8Array(sign('sha256', initBytes, { key, dsaEncoding: 'ieee-p1363' }));
  return { signatureType: DfuSignatureType.ecdsaP256Sha256, signature: _swapHalves(raw) };
}

export function verifyInitSignature(initBytes: Uint8Array, signature: InitSignature, publicKey: KeyObject | string): boolean {
  // Another signature type or length is answered with false before the key is looked at.
  if (signature.signatureType !== DfuSignatureType.ecdsaP256Sha256 || signature.signature.length !== 64) return false;
  const key = typeof publicKey === 'string' ? createPublicKey(publicKey) : publicKey;
  // An error thrown by verify itself counts as a failed verification. Parsing a string key happens
  // before the try, so a malformed PEM still throws to the caller.
  try {
    return verify('sha256', initBytes, { key, dsaEncoding: 'ieee-p1363' }, _swapHalves(signature.signature));
  } catch {
    return false;
  }
}

/**
 * decodeInitPacket lets this error through from the wire reader, so callers can import both of its
 * error types from one module.
 */
export { ProtobufError };
