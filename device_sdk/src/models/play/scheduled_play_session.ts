import { readUint32, readUint8, requireLength } from '../encoding/bytes';

export enum ScheduledPlaySessionTransactionOpCode {
  report = 1,
  response = 6,
}

/** The device's answer code on the scheduled-session control point. */
export class ScheduledPlaySessionResponse {
  static readonly success = new ScheduledPlaySessionResponse('success', 1);
  static readonly otherError = new ScheduledPlaySessionResponse('otherError', 255);

  private constructor(
    readonly name: string,
    readonly value: number,
  ) {}

  /** Any value other than 1 reads as `otherError`. */
  static fromInt(value: number): ScheduledPlaySessionResponse {
    return value === ScheduledPlaySessionResponse.success.value
      ? ScheduledPlaySessionResponse.success
      : ScheduledPlaySessionResponse.otherError;
  }

  toString(): string {
    return `ScheduledPlaySessionResponse.${this.name}`;
  }
}

/** Asks the device to report every scheduled session: 01 01. */
export class ScheduledPlaySessionTransactionReportAll {
  toBytes(): Uint8Array {
    return Uint8Array.of(ScheduledPlaySessionTransactionOpCode.report, 1);
  }
}

/** The control point's notification that ends a report: 06 followed by the response code. */
export class ScheduledPlaySessionTransactionResponse {
  constructor(readonly response: ScheduledPlaySessionResponse) {}

  static fromBytes(bytes: Uint8Array): ScheduledPlaySessionTransactionResponse {
    const opCode = readUint8(bytes, 0, 'ScheduledPlaySessionTransactionResponse', 'opCode');
    if (opCode !== ScheduledPlaySessionTransactionOpCode.response) throw new Error('Invalid Op Code');
    const response = readUint8(bytes, 1, 'ScheduledPlaySessionTransactionResponse', 'response');
    return new ScheduledPlaySessionTransactionResponse(ScheduledPlaySessionResponse.fromInt(response));
  }

  /** The notification as the device sends it. */
  toBytes(): Uint8Array {
    return Uint8Array.of(ScheduledPlaySessionTransactionOpCode.response, this.response.value);
  }

  toString(): string {
    return `ScheduledPlaySessionTransactionResponse(response=${this.response})`;
  }
}

/** One scheduled session as the device notifies it (49 bytes); only the duration is kept. */
export class ScheduledPlaySession {
  static readonly size = 49;

  constructor(
    /** Milliseconds. */
    readonly duration: number,
  ) {}

  static fromByteData(bytes: Uint8Array): ScheduledPlaySession {
    requireLength(bytes, ScheduledPlaySession.size, 'ScheduledPlaySession');
    return new ScheduledPlaySession(readUint32(bytes, 5, 'ScheduledPlaySession', 'duration'));
  }

  toString(): string {
    return `ScheduledPlaySession(duration=${this.duration})`;
  }
}
