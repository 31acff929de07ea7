import { filter, map, type Observable } from 'rxjs';
import type { IBluetoothCommunication } from '../../communication/i_bluetooth_communication';

/**
 * A typed GATT endpoint: its UUIDs, the channel it talks over (plain or enciphered) and its
 * codec. `T` is what reads and notifications decode to, `W` what a write takes (the same
 * except on control points that answer with another record).
 */
export abstract class ICharacteristic<T, W = T> {
  constructor(
    readonly serviceUuid: string,
    readonly characteristicUuid: string,
    readonly communication: IBluetoothCommunication,
  ) {}

  /** Decoder of read and notified values; characteristics that are only written keep this default. */
  parseRead(_bytes: Uint8Array): T {
    throw new Error(`${this.constructor.name} has no decoder`);
  }

  /** Encoder of written values; characteristics that are only read keep this default. */
  getWriteBytes(_value: W): Uint8Array {
    throw new Error(`${this.constructor.name} has no encoder`);
  }

  async read(): Promise<T> {
    return this.parseRead(await this.communication.read(this.characteristicUuid, this.serviceUuid));
  }

  writeWithResponse(value: W): Promise<void> {
    return this.communication.writeWithResponse(this.getWriteBytes(value), this.characteristicUuid, this.serviceUuid);
  }

  writeWithoutResponse(value: W): Promise<void> {
    return this.communication.writeWithoutResponse(this.getWriteBytes(value), this.characteristicUuid, this.serviceUuid);
  }

  /** Decoded notifications; empty values are dropped, a decoder failure errors the stream. */
  async notify(): Promise<Observable<T>> {
    const stream = await this.communication.notify(this.characteristicUuid, this.serviceUuid);
    return stream.pipe(
      filter((bytes) => bytes.length > 0),
      map((bytes) => this.parseRead(bytes)),
    );
  }
}
