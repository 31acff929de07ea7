/*
 * Turns the first byte of a battery value into a charge fraction, so 51 gives 0.2; empty input
 * throws.
 */
import { readUint8 } from '../encoding/bytes';

/** Battery charge as a fraction 0..1 (byte 0 / 255). */
export class Battery {
  static readonly none = new Battery(0);

  constructor(readonly level: number) {}

  static fromBytes(bytes: Uint8Array): Battery {
    return new Battery(readUint8(bytes, 0, 'Battery', 'level') / 255);
  }

  toString(): string {
    return `Battery(level=${this.level})`;
  }
}
