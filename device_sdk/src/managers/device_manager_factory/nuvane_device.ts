import type { InMemoryDeviceLogger } from '../../device_logger/in_memory_device_logger';
import type { BluetoothConnectionManager } from '../connection_manager/bluetooth_connection_manager';
import type { BluetoothInformationManager } from '../information_manager/bluetooth_information_manager';
import type { PlaybackManager } from '../playback_manager/playback_manager';
import type { BluetoothSettingsManager } from '../settings_manager/bluetooth_settings_manager';
import type { BluetoothSignalManager } from '../signal_manager/bluetooth_signal_manager';
import type { BluetoothUtilitiesManager } from '../utilities_manager/bluetooth_utilities_manager';
import { BluetoothDeviceManagerFactory, type DeviceManagerFactory } from './bluetooth_device_manager_factory';
import type { IDeviceFirmwareManager } from '../device_firmware_manager/bluetooth_device_firmware_manager';

/** One of the user's devices: its seven managers over one channel. Nothing connects until asked. */
export class NuvaneDevice {
  readonly connectionManager: BluetoothConnectionManager;
  readonly informationManager: BluetoothInformationManager;
  readonly deviceFirmwareManager: IDeviceFirmwareManager;
  readonly signalManager: BluetoothSignalManager;
  readonly playbackManager: PlaybackManager;
  readonly settingsManager: BluetoothSettingsManager;
  readonly utilitiesManager: BluetoothUtilitiesManager;
  /** The device logger every manager of this device writes to. */
  readonly logger: InMemoryDeviceLogger;
  private _disposal: Promise<void> | undefined;

  constructor(
    readonly code: string,
    factory: DeviceManagerFactory,
  ) {
    this.connectionManager = factory.connectionManager;
    this.informationManager = factory.informationManager;
    this.deviceFirmwareManager = factory.deviceFirmwareManager;
    this.signalManager = factory.signalManager;
    this.playbackManager = factory.playbackManager;
    this.settingsManager = factory.settingsManager;
    this.utilitiesManager = factory.utilitiesManager;
    this.logger = factory.logger;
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
