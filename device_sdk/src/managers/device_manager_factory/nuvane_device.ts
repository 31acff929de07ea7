import { BluetoothDeviceManagerFactory, DeviceManagerSet, type DeviceManagerFactory } from './bluetooth_device_manager_factory';

/** One of the user's devices: its seven managers over one channel. Nothing connects until asked. */
export class NuvaneDevice extends DeviceManagerSet {
  private _disposal: Promise<void> | undefined;

  constructor(
    readonly code: string,
    factory: DeviceManagerFactory,
  ) {
    super(factory.managers);
  }

  /**
   * Releases the device for good when the application drops or replaces this facade: ends a link
   * it asked for, stops every timer and subscription of its managers and its channel, and leaves
   * the connection state disconnected. Idempotent. Afterwards `connectionManager.connect()` fails
   * with `BluetoothChannelDisposed` and the managers' device operations fail or log as on a lost link.
   */
  dispose(): Promise<void> {
    this._disposal ??= this._release();
    return this._disposal;
  }

  private async _release(): Promise<void> {
    // Waits first: an initialisation sleeping in one would hold the clean-up back.
    this.signalManager.dispose();
    await this.connectionManager.dispose();
    // No initialisation can run any more: what the managers hold now stays released.
    this.playbackManager.dispose();
    this.utilitiesManager.dispose();
  }

  /** `key`: the device's AES key bytes; `serialNumber`: device order. */
  static bluetooth(code: string, key: Uint8Array, serialNumber: string): NuvaneDevice {
    return new NuvaneDevice(code, new BluetoothDeviceManagerFactory(key, serialNumber));
  }
}
