/** A DFU command got no answer in time; the message names the step ("DFU Select Timed Out", …). */
export class DfuTimeoutError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DfuTimeoutError';
  }
}

/** Five CRC mismatches in a row on the same transfer. */
export class DfuCorruptPayloadError extends Error {
  constructor() {
    super('DFU Corrupt Payload Detected');
    this.name = 'DfuCorruptPayloadError';
  }
}
