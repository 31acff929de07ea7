/*
 * Encodes and decodes the commands that stop or schedule playback. The first byte selects the
 * command: `fromBytes` reads it and builds the matching subclass, whose `toBytes` writes the same
 * layout back. Numbers are little-endian, as in the other models.
 */
import { ByteWriter, readUint32, readUint8 } from '../encoding/bytes';
import { PlaybackMode } from './playback_mode';

export enum PlayTransactionOpCode {
  /**
   * These values are the bytes sent on the link, so they cannot be renumbered freely.
   */
  stop = 0,
  schedule = 1,
}

/** A command written to the play control point. */
export abstract class PlayTransaction {
  abstract readonly opCode: PlayTransactionOpCode;
  abstract toBytes(): Uint8Array;

  /** Reads a command as the device receives it. */
  static fromBytes(bytes: Uint8Array): PlayTransaction {
    const opCode = readUint8(bytes, 0, 'PlayTransaction', 'opCode');
    // A stop needs only its op code; further bytes are ignored.
    if (opCode === PlayTransactionOpCode.stop) return new PlayTransactionStop();
    // Op codes other than 0 and 1 throw, so past this line the value is a schedule.
    if (opCode !== PlayTransactionOpCode.schedule) throw new Error('Invalid Op Code');
    const record = 'PlayTransactionSchedule';
    // Fields start at 1, 2, 6 and 10, so fewer than 14 bytes throw a RangeError naming the field.
    return new PlayTransactionSchedule(
      PlaybackMode.fromByte(readUint8(bytes, 1, record, 'playbackMode')),
      readUint32(bytes, 2, record, 'sessionID'),
      readUint32(bytes, 6, record, 'delay'),
      readUint32(bytes, 10, record, 'seekTime'),
    );
  }
}

export class PlayTransactionStop extends PlayTransaction {
  readonly opCode = PlayTransactionOpCode.stop;

  toBytes(): Uint8Array {
    return Uint8Array.of(PlayTransactionOpCode.stop);
  }

  override toString(): string {
    return 'PlayTransactionStop()';
  }
}

/** Schedules the last received script: 14 bytes. */
export class PlayTransactionSchedule extends PlayTransaction {
  readonly opCode = PlayTransactionOpCode.schedule;

  constructor(
    readonly playbackMode: PlaybackMode,
    readonly sessionID: number,
    /** Milliseconds until the session starts. */
    readonly delay: number,
    /** Milliseconds. */
    readonly seekTime: number,
  ) {
    super();
  }

  toBytes(): Uint8Array {
    // 1 + 1 + 4 + 4 + 4 bytes. A delay of 1500 is written as dc 05 00 00; negative or fractional
    // times throw.
    return new ByteWriter(14)
      .uint8(PlayTransactionOpCode.schedule, 'PlayTransactionSchedule.opCode')
      .uint8(this.playbackMode.toByte(), 'PlayTransactionSchedule.playbackMode')
      .uint32(this.sessionID, 'PlayTransactionSchedule.sessionID')
      .uint32(this.delay, 'PlayTransactionSchedule.delay')
      .uint32(this.seekTime, 'PlayTransactionSchedule.seekTime')
      .finish();
  }

  override toString(): string {
    return `PlayTransactionSchedule(playbackMode=${this.playbackMode} sessionID=${this.sessionID} delay=${this.delay} seekTime=${this.seekTime})`;
  }
}
