/** Every GATT-level event of a simulated device, in the order the device saw them. */
export type GattOp =
  | 'connect'
  | 'disconnect'
  | 'linkLost'
  | 'discoverServices'
  | 'requestMtu'
  | 'read'
  | 'write'
  | 'writeWithoutResponse'
  | 'setNotify'
  | 'notify'
  | 'servicesReset';

/**
 * ok: served; bleError: failed on purpose with a stack error; noAnswer: left hanging on purpose;
 * attError: the characteristic's handler refused it; notConnected: no link; dropped: a
 * notification nobody subscribed to, or one lost to a fault.
 */
export type GattOutcome = 'ok' | 'bleError' | 'noAnswer' | 'attError' | 'notConnected' | 'dropped';

export interface GattLogEntry {
  /** Date.now() when the device handled it. */
  readonly at: number;
  readonly op: GattOp;
  /** Which face of the device: the running firmware or the bootloader. */
  readonly role: 'application' | 'bootloader';
  readonly service?: string;
  readonly characteristic?: string;
  /** Bytes written, read or notified. */
  readonly value?: Uint8Array;
  /** MTU asked and granted, notify on/off, auto-connect flag or the reason of a link loss. */
  readonly detail?: string;
  readonly outcome: GattOutcome;
}
