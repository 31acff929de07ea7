import { readUint32, readUuid } from '../encoding/bytes';

const recordSize = 24;

/** One record of the device's play history (a UUID and two 32-bit values); no field is kept. */
export class PlaySession {
  /**
   * Walks the value in 24-byte steps. Each step needs its UUID and first word; a step whose
   * second word is missing ends the walk without a record.
   */
  static fromBytes(bytes: Uint8Array): PlaySession[] {
    const list: PlaySession[] = [];
    for (let at = 0; at < bytes.length; at += recordSize) {
      readUuid(bytes, at, 'PlaySession', 'id');
      readUint32(bytes, at + 16, 'PlaySession', 'first');
      if (bytes.length < at + recordSize) break;
      list.push(new PlaySession());
    }
    return list;
  }

  toString(): string {
    return 'PlaySession()';
  }
}
