/*
 * Builds the binary script sent to the device from a list of instruction objects. A subclass
 * supplies an op code, a payload length and the payload bytes; `serialize` frames them, and
 * `serializeAll` joins the frames behind a header. Numeric ranges are checked by `ByteWriter`
 * while writing, so a bad value usually surfaces at serialization and not at construction.
 */
import { ByteWriter, concatBytes } from '../encoding/bytes';

/**
 * 2 + 2 + 4 bytes of numbers and two 16-byte identifiers make 40.
 */
const scriptHeaderSize = 40;
// The header's first field counts the script bytes after itself: 38 header bytes plus the layout.
const headerBytesAfterLength = 38;
const maxPayloadLength = 0xff;

/** One instruction of a script: op code, payload length and `payloadLength` bytes. */
export abstract class Instruction {
  abstract readonly opCode: number;
  abstract readonly payloadLength: number;

  /** The payload after the op code and length byte. */
  protected abstract writePayload(writer: ByteWriter): void;

  serialize(): Uint8Array {
    const name = this.constructor.name;
    // The buffer is sized from `payloadLength`, so that must equal exactly what `writePayload`
    // writes: a longer payload overruns the buffer and throws, a shorter one makes `finish` throw.
    const writer = new ByteWriter(2 + this.payloadLength)
      .uint8(this.opCode, `${name}.opCode`)
      .uint8(this.payloadLength, `${name}.payloadLength`);
    this.writePayload(writer);
    return writer.finish();
  }

  /**
   * The script's bytes: a 40-byte header naming the playable and the account (identifiers of 32
   * hexadecimal digits, hyphens allowed), then every instruction in order.
   */
  static serializeAll(instructions: readonly Instruction[], playbackId: string, accountId: string): Uint8Array {
    const account = accountId.replaceAll('-', '');
    const playback = playbackId.replaceAll('-', '');
    if (account.length !== 32) throw new Error('invalid accountId length');
    if (playback.length !== 32) throw new Error('invalid playbackId length');
    // Serialized first because the header needs the layout's total size. A 4-byte wait (6 bytes
    // framed) and a signals stop (3 bytes) give 9, so the length field holds 47 and the script has
    // 49 bytes. The 16-bit field limits the layout to 65497 bytes.
    const layout = concatBytes(instructions.map((i) => i.serialize()));
    const header = new ByteWriter(scriptHeaderSize)
      .uint16(layout.length + headerBytesAfterLength, 'script length')
      .uint16(5, 'script header')
      .uint32(1, 'script header');
    // The playable comes before the account. Both have the same size, so no check would notice
    // them swapped.
    writeIdentifier(header, playback, 'playbackId');
    writeIdentifier(header, account, 'accountId');
    return concatBytes([header.finish(), layout]);
  }
}

// Four 8-digit groups, each a big-endian word, put the identifier's bytes in reading order.
function writeIdentifier(writer: ByteWriter, hex: string, name: string): void {
  if (!/^[0-9a-fA-F]{32}$/.test(hex)) throw new Error(`invalid ${name}: not hexadecimal`);
  // The digits "0a0b0c0d" become the bytes 0a 0b 0c 0d; a little-endian write would reverse each
  // group.
  for (let i = 0; i < 32; i += 8) writer.uint32BigEndian(parseInt(hex.slice(i, i + 8), 16), name);
}

export class WaitInstruction extends Instruction {
  readonly opCode = 0x00;
  readonly payloadLength = 4;

  constructor(readonly milliseconds: number) {
    super();
  }

  protected writePayload(w: ByteWriter): void {
    w.uint32(this.milliseconds, 'WaitInstruction.milliseconds');
  }
}

export class SignalsStopInstruction extends Instruction {
  readonly opCode = 0x10;
  readonly payloadLength = 1;

  protected writePayload(w: ByteWriter): void {
    w.uint8(0, 'SignalsStopInstruction');
  }
}

export class SignalsStartInstruction extends Instruction {
  readonly opCode = 0x11;
  readonly payloadLength: number;

  constructor(readonly signalIds: readonly number[]) {
    super();
    // One leading byte plus four per id: 63 signals give 253, 64 would give 257. The length is
    // fixed here while the array is kept by reference, so changing the array later makes
    // `serialize` throw.
    this.payloadLength = 1 + 4 * signalIds.length;
    // The length is one byte: more signals would silently corrupt the script.
    if (this.payloadLength > maxPayloadLength) {
      throw new RangeError(`SignalsStartInstruction: at most 63 signals, got ${signalIds.length}`);
    }
  }

  protected writePayload(w: ByteWriter): void {
    w.uint8(0, 'SignalsStartInstruction');
    for (const id of this.signalIds) w.uint32(id, 'SignalsStartInstruction.signalIds');
  }
}

export class HapticSequenceXTimesInstruction extends Instruction {
  readonly opCode = 0x20;
  /**
   * One byte and three 32-bit words. Only the first word varies, with `times`.
   */
  readonly payloadLength = 13;

  constructor(readonly times: number) {
    super();
  }

  protected writePayload(w: ByteWriter): void {
    w.uint8(0, 'HapticSequenceXTimesInstruction')
      .uint32(this.times, 'HapticSequenceXTimesInstruction.times')
      .uint32(100, 'HapticSequenceXTimesInstruction')
      .uint32(100, 'HapticSequenceXTimesInstruction');
  }
}

export class LightBrightnessInstruction extends Instruction {
  readonly opCode = 0x30;
  readonly payloadLength = 2;

  /**
   * Must be a whole number from 0 to 255; a fraction such as 0.5 is refused when the payload is
   * written.
   */
  constructor(readonly brightness: number) {
    super();
  }

  protected writePayload(w: ByteWriter): void {
    w.uint8(0, 'LightBrightnessInstruction').uint8(this.brightness, 'LightBrightnessInstruction.brightness');
  }
}

export class LightColorInstruction extends Instruction {
  readonly opCode = 0x31;
  readonly payloadLength = 4;

  constructor(
    readonly red: number,
    readonly green: number,
    readonly blue: number,
  ) {
    super();
  }

  protected writePayload(w: ByteWriter): void {
    w.uint8(0, 'LightColorInstruction')
      .uint8(this.red, 'LightColorInstruction.red')
      .uint8(this.green, 'LightColorInstruction.green')
      .uint8(this.blue, 'LightColorInstruction.blue');
  }
}

export class LightStaticModeInstruction extends Instruction {
  readonly opCode = 0x32;
  readonly payloadLength = 1;

  protected writePayload(w: ByteWriter): void {
    w.uint8(0, 'LightStaticModeInstruction');
  }
}

export class LightBreatheModeInstruction extends Instruction {
  readonly opCode = 0x33;
  readonly payloadLength = 5;

  protected writePayload(w: ByteWriter): void {
    // Written little-endian, 6000 becomes 70 17 00 00.
    w.uint8(0, 'LightBreatheModeInstruction').uint32(6000, 'LightBreatheModeInstruction');
  }
}
