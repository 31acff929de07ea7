import { latin1Text } from '../encoding/bytes';

/** One value of the device log: each byte is one character. */
export class FirmwareLog {
  constructor(readonly text: string) {}

  static fromBytes(bytes: Uint8Array): FirmwareLog {
    return new FirmwareLog(latin1Text(bytes));
  }

  toString(): string {
    return this.text;
  }
}
