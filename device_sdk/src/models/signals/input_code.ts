import { ByteWriter, readUint32 } from '../encoding/bytes';
import { serialNumberWords } from '../encoding/serial_number';

/** Op codes of the input-code characteristic. */
export class InputCodeOpCode {
  static readonly eraseSignal = new InputCodeOpCode('eraseSignal', 2);
  static readonly enableDfu = new InputCodeOpCode('enableDfu', 5);
  static readonly values: readonly InputCodeOpCode[] = [InputCodeOpCode.eraseSignal, InputCodeOpCode.enableDfu];

  private constructor(
    readonly name: string,
    readonly value: number,
  ) {}

  /** The known op code with this value, or undefined. */
  static fromInt(value: number): InputCodeOpCode | undefined {
    return InputCodeOpCode.values.find((op) => op.value === value);
  }

  toString(): string {
    return `InputCodeOpCode.${this.name}`;
  }
}

/**
 * A command to the device: 16 bytes, four uint32 words (the serial number's two halves as
 * hexadecimal numbers, the op code and the parameter). The characteristic enciphers it.
 */
export class InputCode {
  constructor(
    readonly opCode: InputCodeOpCode,
    readonly serialNumber: string,
    readonly parameter: number,
  ) {}

  toBytes(): Uint8Array {
    const [high, low] = serialNumberWords(this.serialNumber);
    return new ByteWriter(16)
      .uint32(high, 'InputCode.serialNumber')
      .uint32(low, 'InputCode.serialNumber')
      .uint32(this.opCode.value, 'InputCode.opCode')
      .uint32(this.parameter, 'InputCode.parameter')
      .finish();
  }

  /** The four words of a (deciphered) input code, as the device reads them. */
  static wordsOf(bytes: Uint8Array): { serialHigh: number; serialLow: number; opCode: number; parameter: number } {
    return {
      serialHigh: readUint32(bytes, 0, 'InputCode', 'serialNumber'),
      serialLow: readUint32(bytes, 4, 'InputCode', 'serialNumber'),
      opCode: readUint32(bytes, 8, 'InputCode', 'opCode'),
      parameter: readUint32(bytes, 12, 'InputCode', 'parameter'),
    };
  }

  toString(): string {
    return `InputCode(opCode=${this.opCode} parameter=${this.parameter})`;
  }
}

/** Erase one signal file; the parameter is its file identifier. */
export class InputCodeEraseSignal extends InputCode {
  constructor(serialNumber: string, signalId: number) {
    super(InputCodeOpCode.eraseSignal, serialNumber, signalId);
  }
}

/** Restart into the bootloader for a firmware update. */
export class InputCodeEnableDfu extends InputCode {
  constructor(serialNumber: string) {
    super(InputCodeOpCode.enableDfu, serialNumber, 0);
  }
}
