// Byte values of the Secure DFU control point, from the device's side of the link.

export const DfuOp = {
  protocolVersion: 0x00,
  create: 0x01,
  setPrn: 0x02,
  crcGet: 0x03,
  execute: 0x04,
  select: 0x06,
  mtuGet: 0x07,
  write: 0x08,
  ping: 0x09,
  hardwareVersion: 0x0a,
  firmwareVersion: 0x0b,
  abort: 0x0c,
  response: 0x60,
} as const;

export const DfuResult = {
  invalidOpCode: 0x00,
  success: 0x01,
  opCodeNotSupported: 0x02,
  invalidParameter: 0x03,
  insufficientResources: 0x04,
  invalidObject: 0x05,
  unsupportedType: 0x07,
  operationNotPermitted: 0x08,
  operationFailed: 0x0a,
  extError: 0x0b,
} as const;

/** Detail of result `extError`, sent as the byte after it. */
export const DfuExtError = {
  noError: 0x00,
  invalidErrorCode: 0x01,
  wrongCommandFormat: 0x02,
  unknownCommand: 0x03,
  initCommandInvalid: 0x04,
  fwVersionFailure: 0x05,
  hwVersionFailure: 0x06,
  sdVersionFailure: 0x07,
  signatureMissing: 0x08,
  wrongHashType: 0x09,
  hashFailed: 0x0a,
  wrongSignatureType: 0x0b,
  verificationFailed: 0x0c,
  insufficientSpace: 0x0d,
} as const;

export const DfuObject = { command: 0x01, data: 0x02 } as const;

/** The protocol version the bootloader reports to op code 0x00. */
export const dfuProtocolVersion = 1;

export const dfuServiceUuid = '0000fe59-0000-1000-8000-00805f9b34fb';
export const dfuControlPointUuid = '8ec90001-f315-4f60-9fb8-838830daea50';
export const dfuPacketUuid = '8ec90002-f315-4f60-9fb8-838830daea50';
