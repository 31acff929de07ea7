import { requireLength } from '../encoding/bytes';

// The app keeps neither byte's value: the records only mark that the parts were reported.

export class Coil {
  static readonly none = new Coil();
}

export class Tamper {
  static readonly none = new Tamper();
}

/** Coil (byte 0) and tamper (byte 1) status. */
export class HardwareStatus {
  static readonly none = new HardwareStatus(Coil.none, Tamper.none);

  constructor(
    readonly coil: Coil,
    readonly tamper: Tamper,
  ) {}

  static fromBytes(bytes: Uint8Array): HardwareStatus {
    requireLength(bytes, 2, 'HardwareStatus');
    return new HardwareStatus(new Coil(), new Tamper());
  }

  toString(): string {
    return 'HardwareStatus()';
  }
}
