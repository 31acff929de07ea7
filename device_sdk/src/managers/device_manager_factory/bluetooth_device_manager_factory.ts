import { AesEncryptedBluetoothCommunication } from '../../bluetooth/communication/aes_encrypted_bluetooth_communication';
import { BluetoothCommunication } from '../../bluetooth/communication/bluetooth_communication';
import type { DeviceInformationService } from '../../bluetooth/services/device_information_service';
import { ServiceFactory } from '../../bluetooth/services/service_factory';
import type { TarsaService } from '../../bluetooth/services/tarsa_service';
import { LinkCipher } from '../../cryptography/link_cipher';
import { InMemoryDeviceLogger } from '../../device_logger/in_memory_device_logger';
import { BluetoothConnectionManager } from '../connection_manager/bluetooth_connection_manager';
import { BluetoothDeviceFirmwareManager, type IDeviceFirmwareManager } from '../device_firmware_manager/bluetooth_device_firmware_manager';
import { BluetoothInformationManager } from '../information_manager/bluetooth_information_manager';
import { PlaybackManager } from '../playback_manager/playback_manager';
import { BluetoothSettingsManager } from '../settings_manager/bluetooth_settings_manager';
import { BluetoothSignalManager } from '../signal_manager/bluetooth_signal_manager';
import { BluetoothUtilitiesManager } from '../utilities_manager/bluetooth_utilities_manager';

/** The seven managers of one device, built over one channel and one link cipher. */
export interface DeviceManagerFactory {
  readonly logger: InMemoryDeviceLogger;
  readonly connectionManager: BluetoothConnectionManager;
  readonly informationManager: BluetoothInformationManager;
  readonly deviceFirmwareManager: IDeviceFirmwareManager;
  readonly signalManager: BluetoothSignalManager;
  readonly playbackManager: PlaybackManager;
  readonly settingsManager: BluetoothSettingsManager;
  readonly utilitiesManager: BluetoothUtilitiesManager;
}

/** "Nuvane " and the first 8 characters of the device-order serial number: what the device advertises. */
export function advertisedDeviceName(serialNumber: string): string {
  if (serialNumber.length < 8) throw new Error('The serial number needs at least 8 characters');
  return `Nuvane ${serialNumber.slice(0, 8)}`;
}

export class BluetoothDeviceManagerFactory implements DeviceManagerFactory {
  readonly deviceName: string;
  readonly channel: BluetoothCommunication;
  readonly deviceInformationService: DeviceInformationService;
  readonly tarsaService: TarsaService;
  readonly logger: InMemoryDeviceLogger;
  readonly connectionManager: BluetoothConnectionManager;
  readonly informationManager: BluetoothInformationManager;
  readonly deviceFirmwareManager: IDeviceFirmwareManager;
  readonly signalManager: BluetoothSignalManager;
  readonly playbackManager: PlaybackManager;
  readonly settingsManager: BluetoothSettingsManager;
  readonly utilitiesManager: BluetoothUtilitiesManager;

  /**
   * `key`: the device's AES key, kept only by the device's one link cipher; `serialNumber`: device order.
   */
  constructor(key: Uint8Array, serialNumber: string) {
    this.deviceName = advertisedDeviceName(serialNumber);
    this.channel = BluetoothCommunication.fromDeviceName(this.deviceName);
    const cipher = new LinkCipher(key);
    // One enciphered channel over the link, shared by the device's service and its connection.
    const encrypted = new AesEncryptedBluetoothCommunication(this.channel, cipher);
    const services = new ServiceFactory();
    this.deviceInformationService = services.getDeviceInformationService(this.channel);
    this.tarsaService = services.getTarsaService(this.channel, encrypted);
    this.logger = new InMemoryDeviceLogger();
    // Construction order is registration order: information, signal, playback, settings, utilities.
    this.connectionManager = new BluetoothConnectionManager(this.channel, this.deviceInformationService, encrypted, this.logger, this.tarsaService);
    this.informationManager = new BluetoothInformationManager(this.connectionManager, this.deviceInformationService, this.logger);
    this.deviceFirmwareManager = new BluetoothDeviceFirmwareManager(this.logger, serialNumber, this.tarsaService);
    this.signalManager = new BluetoothSignalManager(this.connectionManager, cipher, this.logger, serialNumber, this.tarsaService);
    this.playbackManager = new PlaybackManager(this.connectionManager, cipher, this.logger, serialNumber, this.tarsaService);
    this.settingsManager = new BluetoothSettingsManager(this.connectionManager, this.logger, this.tarsaService);
    this.utilitiesManager = new BluetoothUtilitiesManager(this.connectionManager, this.logger, this.tarsaService);
  }
}
