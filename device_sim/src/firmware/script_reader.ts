/*
 * Turns received bytes into a typed script, or throws InvalidScriptError without returning a
 * partial result. readScript settles where the script ends, then walks from instruction to
 * instruction and hands one payload at a time to readInstruction, which picks the fields by op
 * code. The walk advances by the stated payload length, not by what the decoder used, so an
 * unknown op code cannot put it out of step. The play time is added up last, from the decoded
 * list.
 */
import { readU16le, readU32le } from './bytes';

// The device's reading of an instruction script: a 40-byte header, then op code, payload length
// and payload per instruction. Pages are padded with zeros, so the header's length field, not the
// buffer's, says where the script ends.

export type DeviceInstruction =
  | { readonly kind: 'wait'; readonly milliseconds: number }
  | { readonly kind: 'signalsStop' }
  | { readonly kind: 'signalsStart'; readonly signalIds: readonly number[] }
  | { readonly kind: 'haptic'; readonly times: number; readonly onMs: number; readonly offMs: number }
  | { readonly kind: 'lightBrightness'; readonly brightness: number }
  | { readonly kind: 'lightColor'; readonly red: number; readonly green: number; readonly blue: number }
  | { readonly kind: 'lightStatic' }
  | { readonly kind: 'lightBreathe'; readonly periodMs: number }
  | { readonly kind: 'unknown'; readonly opCode: number };

export interface DeviceScript {
  readonly playableId: Uint8Array;
  readonly profileId: Uint8Array;
  readonly instructions: readonly DeviceInstruction[];
  /** Sum of every wait: how long the script plays. */
  readonly durationMs: number;
}

export class InvalidScriptError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'InvalidScriptError';
  }
}

const headerSize = 40;

export function readScript(bytes: Uint8Array): DeviceScript {
  if (bytes.length < headerSize) throw new InvalidScriptError(`script header needs ${headerSize} bytes, got ${bytes.length}`);
  // The field counts the bytes after itself, so its own 2 bytes are added: 48 gives an end of 50.
  // The length check above has to come first, so that these 2 bytes exist.
  const end = readU16le(bytes, 0) + 2;
  if (end < headerSize) throw new InvalidScriptError(`script length field ${end - 2} is below the header`);
  if (end > bytes.length) throw new InvalidScriptError(`script says ${end} bytes, only ${bytes.length} received`);
  const instructions: DeviceInstruction[] = [];
  let at = headerSize;
  while (at < end) {
    // Op code and length byte must both lie before the end, so a single leftover byte is refused.
    if (at + 2 > end) throw new InvalidScriptError(`instruction at ${at} is cut off`);
    const opCode = bytes[at]!;
    const length = bytes[at + 1]!;
    const payload = bytes.subarray(at + 2, at + 2 + length);
    // Measured against the script's end, because subarray clamps at the buffer's end without
    // throwing, and padding behind the script would otherwise pass as payload.
    if (at + 2 + length > end) throw new InvalidScriptError(`instruction 0x${opCode.toString(16)} at ${at} is cut off`);
    instructions.push(readInstruction(opCode, payload, at));
    at += 2 + length;
  }
  const durationMs = instructions.reduce((sum, i) => (i.kind === 'wait' ? sum + i.milliseconds : sum), 0);
  return { playableId: bytes.slice(8, 24), profileId: bytes.slice(24, 40), instructions, durationMs };
}

function readInstruction(opCode: number, payload: Uint8Array, at: number): DeviceInstruction {
  // Checks a minimum only: surplus payload bytes are accepted and ignored.
  const need = (n: number): void => {
    if (payload.length < n) throw new InvalidScriptError(`instruction 0x${opCode.toString(16)} at ${at} needs ${n} payload bytes, has ${payload.length}`);
  };
  switch (opCode) {
    case 0x00:
      need(4);
      return { kind: 'wait', milliseconds: readU32le(payload, 0) };
    case 0x10:
      return { kind: 'signalsStop' };
    case 0x11: {
      need(1);
      // Byte 0 is passed over and the ids follow it: 9 payload bytes hold two ids, at 1 and 5,
      // while a single byte gives an empty list.
      if ((payload.length - 1) % 4 !== 0) throw new InvalidScriptError(`signal list at ${at} is not whole 32-bit ids`);
      const signalIds: number[] = [];
      for (let o = 1; o < payload.length; o += 4) signalIds.push(readU32le(payload, o));
      return { kind: 'signalsStart', signalIds };
    }
    case 0x20:
      // Byte 0, which is not read, plus three 32-bit values at 1, 5 and 9 make 13.
      need(13);
      return { kind: 'haptic', times: readU32le(payload, 1), onMs: readU32le(payload, 5), offMs: readU32le(payload, 9) };
    case 0x30:
      need(2);
      return { kind: 'lightBrightness', brightness: payload[1]! };
    case 0x31:
      need(4);
      return { kind: 'lightColor', red: payload[1]!, green: payload[2]!, blue: payload[3]! };
    case 0x32:
      return { kind: 'lightStatic' };
    case 0x33:
      need(5);
      return { kind: 'lightBreathe', periodMs: readU32le(payload, 1) };
    default:
      // Newer op codes are skipped by their length, as older firmware would.
      return { kind: 'unknown', opCode };
  }
}
