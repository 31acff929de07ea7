/**
 * Converts between a flag byte and three booleans, masking each bit on decode and OR-ing them
 * together on encode, so 0x12 means radio off plus lights out. Unnamed bits are lost on a round
 * trip: 0xe5 decodes to `none` and encodes as 0.
 */
const radioOffBit = 0x02;
const terminalBit = 0x08;
const lightsOutBit = 0x10;

/** The three playback flags, one byte on the link; other bits are ignored. */
export class PlaybackMode {
  static readonly none = new PlaybackMode(false, false, false);

  constructor(
    readonly isRadioOff: boolean,
    readonly isTerminal: boolean,
    readonly isLightsOut: boolean,
  ) {}

  static fromByte(byte: number): PlaybackMode {
    return new PlaybackMode((byte & radioOffBit) !== 0, (byte & terminalBit) !== 0, (byte & lightsOutBit) !== 0);
  }

  toByte(): number {
    return (this.isRadioOff ? radioOffBit : 0) | (this.isTerminal ? terminalBit : 0) | (this.isLightsOut ? lightsOutBit : 0);
  }

  toString(): string {
    return `(isRadioOff=${this.isRadioOff} isTerminal=${this.isTerminal} isLightsOut=${this.isLightsOut})`;
  }
}
