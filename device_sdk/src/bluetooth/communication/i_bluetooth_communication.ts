import type { Observable } from 'rxjs';

/** What a typed characteristic needs from a channel, plain or enciphered. */
export interface IBluetoothCommunication {
  read(characteristicUuid: string, serviceUuid: string): Promise<Uint8Array>;
  /** Completes when the device acknowledged the write. */
  writeWithResponse(bytes: Uint8Array, characteristicUuid: string, serviceUuid: string): Promise<void>;
  /** Completes when the platform took the bytes. */
  writeWithoutResponse(bytes: Uint8Array, characteristicUuid: string, serviceUuid: string): Promise<void>;
  notify(characteristicUuid: string, serviceUuid: string): Promise<Observable<Uint8Array>>;
}
