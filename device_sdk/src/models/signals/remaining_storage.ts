import { requireLength } from '../encoding/bytes';

/** The device's free signal storage; the app keeps no field of it. */
export class RemainingStorage {
  static readonly none = new RemainingStorage();

  static fromBytes(bytes: Uint8Array): RemainingStorage {
    requireLength(bytes, 4, 'RemainingStorage');
    return new RemainingStorage();
  }

  toString(): string {
    return 'RemainingStorage()';
  }
}
