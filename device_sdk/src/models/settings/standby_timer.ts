import { requireLength } from '../encoding/bytes';

/** The standby timer setting; the app keeps no field of it. */
export class StandbyTimer {
  static readonly none = new StandbyTimer();

  static fromBytes(bytes: Uint8Array): StandbyTimer {
    requireLength(bytes, 4, 'StandbyTimer');
    return new StandbyTimer();
  }

  toString(): string {
    return 'StandbyTimer()';
  }
}
