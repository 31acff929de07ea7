import { readUint8 } from '../encoding/bytes';

/** Logo-light brightness as a fraction 0..1 (byte / 255). */
export class LightBrightness {
  static readonly none = new LightBrightness(0);

  constructor(readonly level: number) {}

  static fromBytes(bytes: Uint8Array): LightBrightness {
    return new LightBrightness(readUint8(bytes, 0, 'LightBrightness', 'level') / 255);
  }

  /** One byte: round(level × 255), reduced to its low 8 bits. */
  toBytes(): Uint8Array {
    return Uint8Array.of(Math.round(this.level * 255) & 0xff);
  }

  toString(): string {
    return `LightBrightness(level=${this.level})`;
  }
}
