// The Secure DFU object protocol as data: op codes, object types and result codes, with the names
// used in log lines and error details.

/** First byte of every notification the bootloader sends on the control point. */
export const dfuResponseCode = 0x60;

/** The result byte of a successful answer. */
export const dfuResultSuccess = 0x01;

export const DfuOpCode = {
  create: 0x01,
  setPacketReceiptNotification: 0x02,
  calculateCrc: 0x03,
  execute: 0x04,
  select: 0x06,
} as const;
export type DfuOpCode = (typeof DfuOpCode)[keyof typeof DfuOpCode];

export const DfuObjectType = {
  /** The init packet. */
  command: 0x01,
  /** The firmware image. */
  data: 0x02,
} as const;
export type DfuObjectType = (typeof DfuObjectType)[keyof typeof DfuObjectType];

/** Result codes of the control point's answers (byte 2). */
export const dfuResultNames: Readonly<Record<number, string>> = {
  0x00: 'invalid op code',
  0x01: 'success',
  0x02: 'op code not supported',
  0x03: 'invalid parameter',
  0x04: 'insufficient resources',
  0x05: 'invalid object',
  0x07: 'unsupported type',
  0x08: 'operation not permitted',
  0x0a: 'operation failed',
  0x0b: 'extended error',
};

/** Extended error codes, the byte after result 0x0b. */
export const dfuExtendedErrorNames: Readonly<Record<number, string>> = {
  0x00: 'no error',
  0x01: 'invalid error code',
  0x02: 'wrong command format',
  0x03: 'unknown command',
  0x04: 'init command invalid',
  0x05: 'firmware version failure',
  0x06: 'hardware version failure',
  0x07: 'softdevice version failure',
  0x08: 'signature missing',
  0x09: 'wrong hash type',
  0x0a: 'hash failed',
  0x0b: 'wrong signature type',
  0x0c: 'verification failed',
  0x0d: 'insufficient space',
};

/** "[96, 6, 2]": the list notation used in error messages. */
export function formatByteList(bytes: Uint8Array): string {
  return `[${Array.from(bytes).join(', ')}]`;
}

/** A readable name for the result carried by an answer, for log lines. */
export function describeDfuResult(bytes: Uint8Array): string {
  if (bytes.length < 3) return 'truncated answer';
  const result = bytes[2];
  const name = dfuResultNames[result] ?? `unknown result ${result}`;
  if (result === 0x0b && bytes.length > 3) {
    return `${name}: ${dfuExtendedErrorNames[bytes[3]] ?? `unknown extended error ${bytes[3]}`}`;
  }
  return name;
}
