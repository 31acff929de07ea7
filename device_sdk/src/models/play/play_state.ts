/*
 * Converts the play state between its fixed byte layout and an immutable object. `fromByteData`
 * and `toBytes` use the same field order, so a change to one has to be made in the other.
 */
import { ByteWriter, nilUuid, readUint32, readUint8, readUuid, uuidBytes } from '../encoding/bytes';
import { PlaybackMode } from './playback_mode';
import { PlaybackState } from './playback_state';

const record = 'PlayState';

/** The device's play state (46 bytes). */
export class PlayState {
  /**
   * 1 + 1 + 4 + 4 + 4 + 16 + 16 bytes. `toBytes` allocates this size, and its `finish` throws if
   * the fields do not fill it.
   */
  static readonly size = 46;
  static readonly none = new PlayState(PlaybackState.unknown, PlaybackMode.none, 0, 0, 0, nilUuid, nilUuid);

  constructor(
    readonly playbackState: PlaybackState,
    readonly playbackMode: PlaybackMode,
    readonly sessionID: number,
    /** Milliseconds. */
    readonly progress: number,
    /** Milliseconds. */
    readonly duration: number,
    readonly playableID: string,
    readonly profileID: string,
  ) {}

  static fromByteData(bytes: Uint8Array): PlayState {
    // Arguments are evaluated in order, so a short value fails at its first incomplete field: 20
    // bytes pass `duration` (ends at 14) and fail at `playableID`, which needs 30. Bytes after the
    // 46th are ignored.
    return new PlayState(
      PlaybackState.fromInt(readUint8(bytes, 0, record, 'playbackState')),
      PlaybackMode.fromByte(readUint8(bytes, 1, record, 'playbackMode')),
      readUint32(bytes, 2, record, 'sessionID'),
      readUint32(bytes, 6, record, 'progress'),
      readUint32(bytes, 10, record, 'duration'),
      readUuid(bytes, 14, record, 'playableID'),
      readUuid(bytes, 30, record, 'profileID'),
    );
  }

  /** The value as the device reports it. */
  toBytes(): Uint8Array {
    // Identifiers are accepted with or without hyphens, but text that is not 32 hexadecimal digits
    // throws.
    return new ByteWriter(PlayState.size)
      .uint8(this.playbackState.value, 'PlayState.playbackState')
      .uint8(this.playbackMode.toByte(), 'PlayState.playbackMode')
      .uint32(this.sessionID, 'PlayState.sessionID')
      .uint32(this.progress, 'PlayState.progress')
      .uint32(this.duration, 'PlayState.duration')
      .bytes(uuidBytes(this.playableID, 'PlayState.playableID'))
      .bytes(uuidBytes(this.profileID, 'PlayState.profileID'))
      .finish();
  }

  toString(): string {
    return (
      `(playbackState=${this.playbackState} playbackMode=${this.playbackMode} sessionID=${this.sessionID}` +
      ` progress=${this.progress} duration=${this.duration} playableID=${this.playableID} profileID=${this.profileID})`
    );
  }
}
