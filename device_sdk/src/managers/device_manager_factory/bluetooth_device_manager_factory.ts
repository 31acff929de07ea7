import { AesEncryptedBluetoothCommunication } from '../../bluetooth/communication/aes_encrypted_bluetooth_communication';
import { BluetoothCommunication } from '../../bluetooth/communication/bluetooth_communication';
import type { DeviceInformationService } from '../../bluetooth/services/device_information_service';
import { bootloaderAddressOf } from '../../bluetooth/scanner/bootloader_address';
import { ServiceFactory } from '../../bluetooth/services/service_factory';
import { BootloaderDevice } from '../../bootloader_device/bootloader_device';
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

/** The seven managers of one device and the logger they write to: the one list of them. */
export interface DeviceManagers {
  readonly logger: InMemoryDeviceLogger;
  readonly connectionManager: BluetoothConnectionManager;
  readonly informationManager: BluetoothInformationManager;
  readonly deviceFirmwareManager: IDeviceFirmwareManager;
  readonly signalManager: BluetoothSignalManager;
  readonly playbackManager: PlaybackManager;
  readonly settingsManager: BluetoothSettingsManager;
  readonly utilitiesManager: BluetoothUtilitiesManager;
}

/** What builds one device's managers, over one channel and one link cipher. */
export interface DeviceManagerFactory {
  readonly managers: DeviceManagers;
}

/** A holder of one device's managers, each as a field of its own (the facade, the factory). */
export const DeviceManagerSet = class {
  constructor(managers: DeviceManagers) {
    Object.assign(this, managers);
  }
} as new (managers: DeviceManagers) => DeviceManagers;

/** Where this device's bootloader advertises from, when the platform's identifiers are radio addresses. */
function bootloaderAddressFor(channel: BluetoothCommunication): string | undefined {
  const id = channel.device?.id;
  return id === undefined ? undefined : bootloaderAddressOf(id);
}

/** "Nuvane " and the first 8 characters of the device-order serial number: what the device advertises. */
export function advertisedDeviceName(serialNumber: string): string {
  if (serialNumber.length < 8) throw new Error('The serial number needs at least 8 characters');
  return `Nuvane ${serialNumber.slice(0, 8)}`;
}

export class BluetoothDeviceManagerFactory extends DeviceManagerSet implements DeviceManagerFactory {
  readonly deviceName: string;
  readonly channel: BluetoothCommunication;
  readonly deviceInformationService: DeviceInformationService;
  readonly tarsaService: TarsaService;
  readonly managers: DeviceManagers;

  /**
   * `key`: the device's AES key, kept only by the device's one link cipher; `serialNumber`: device order.
   */
  constructor(key: Uint8Array, serialNumber: string) {
    const deviceName = advertisedDeviceName(serialNumber);
    const channel = BluetoothCommunication.fromDeviceName(deviceName);
    const cipher = new LinkCipher(key);
    // One enciphered channel over the link, shared by the device's service and its connection.
    const encrypted = new AesEncryptedBluetoothCommunication(channel, cipher);
    const services = new ServiceFactory();
    const deviceInformationService = services.getDeviceInformationService(channel);
    const tarsaService = services.getTarsaService(channel, encrypted);
    const logger = new InMemoryDeviceLogger();
    // Construction order is registration order: information, signal, playback, settings, utilities.
    const connectionManager = new BluetoothConnectionManager(channel, deviceInformationService, encrypted, logger, tarsaService);
    const managers: DeviceManagers = {
      logger,
      connectionManager,
      informationManager: new BluetoothInformationManager(connectionManager, deviceInformationService, logger),
      deviceFirmwareManager: new BluetoothDeviceFirmwareManager(logger, serialNumber, tarsaService, {
        link: channel,
        // Every bootloader advertises the same name: take only the one this device restarts into.
        makeBootloader: () => new BootloaderDevice(BluetoothCommunication.bootloader(() => bootloaderAddressFor(channel))),
      }),
      signalManager: new BluetoothSignalManager(connectionManager, cipher, logger, serialNumber, tarsaService),
      playbackManager: new PlaybackManager(connectionManager, cipher, logger, serialNumber, tarsaService),
      settingsManager: new BluetoothSettingsManager(connectionManager, logger, tarsaService),
      utilitiesManager: new BluetoothUtilitiesManager(connectionManager, logger, tarsaService),
    };
    super(managers);
    this.managers = managers;
    this.deviceName = deviceName;
    this.channel = channel;
    this.deviceInformationService = deviceInformationService;
    this.tarsaService = tarsaService;
  }
}
