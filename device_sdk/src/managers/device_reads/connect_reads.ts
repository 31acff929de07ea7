import type { BleCharacteristic } from '../../bluetooth/platform/ble_central';

/** A typed characteristic as far as reading it goes. */
export interface ReadableCharacteristic<T> {
  read(): Promise<T>;
}

/**
 * The values one connect sequence has read from the device, so that the managers' initialisation
 * takes what the connection check (or the error probe of the service discovery) has just read
 * instead of asking the link again. One instance serves one link: the connection manager starts
 * a fresh one when the link goes and when the sequence is through, so every later read (a
 * refresh, the next link) reaches the device.
 */
export class ConnectReads {
  private readonly _values = new Map<object, Promise<unknown>>();
  private readonly _offered = new Map<object, Promise<unknown>>();

  /** This link's value of `characteristic`: read once, then shared. A failed read is not kept. */
  read<T>(characteristic: ReadableCharacteristic<T>): Promise<T> {
    const known = this._values.get(characteristic) as Promise<T> | undefined;
    if (known !== undefined) return known;
    const offered = this._offered.get(characteristic) as Promise<T | undefined> | undefined;
    this._offered.delete(characteristic);
    const value = offered === undefined ? characteristic.read() : offered.then((v) => (v === undefined ? characteristic.read() : v));
    this._values.set(characteristic, value);
    value.catch(() => {
      if (this._values.get(characteristic) === value) this._values.delete(characteristic);
    });
    return value;
  }

  /**
   * A value of `characteristic` read another way on this link (undefined when that read failed),
   * taken by the next `read` in place of a read of its own.
   */
  offer<T>(characteristic: ReadableCharacteristic<T>, value: Promise<T | undefined>): void {
    if (this._values.has(characteristic)) return;
    this._offered.set(
      characteristic,
      value.catch(() => undefined),
    );
  }
}

/**
 * The platform handle as the error probe sees it, handing every value it reads to `onRead` as
 * well; everything else goes to the handle itself.
 */
export function recordingReads(handle: BleCharacteristic, onRead: (bytes: Uint8Array) => void): BleCharacteristic {
  return {
    get uuid() {
      return handle.uuid;
    },
    get properties() {
      return handle.properties;
    },
    get isNotifying() {
      return handle.isNotifying;
    },
    get value() {
      return handle.value;
    },
    read: async () => {
      const bytes = await handle.read();
      onRead(bytes);
      return bytes;
    },
    write: (value, options) => handle.write(value, options),
    setNotifyValue: (enabled) => handle.setNotifyValue(enabled),
  };
}
