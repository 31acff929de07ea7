import type { AesEncryptedBluetoothCommunication } from '../communication/aes_encrypted_bluetooth_communication';
import type { BluetoothCommunication } from '../communication/bluetooth_communication';
import { DeviceInformationService } from './device_information_service';
import { DfuBleService } from './dfu/dfu_ble_service';
import { TarsaService } from './tarsa_service';

export interface IServiceFactory {
  getDeviceInformationService(channel: BluetoothCommunication): DeviceInformationService;
  getTarsaService(channel: BluetoothCommunication, encrypted: AesEncryptedBluetoothCommunication): TarsaService;
  getDfuBleService(channel: BluetoothCommunication): DfuBleService;
}

/** Builds the typed services of one device over its channel. */
export class ServiceFactory implements IServiceFactory {
  getDeviceInformationService(channel: BluetoothCommunication): DeviceInformationService {
    return new DeviceInformationService(channel);
  }

  /** `encrypted`, the device's one enciphered channel over `channel`, carries `inputCode` and `error`. */
  getTarsaService(channel: BluetoothCommunication, encrypted: AesEncryptedBluetoothCommunication): TarsaService {
    return new TarsaService(channel, encrypted);
  }

  /** The bootloader's Secure DFU service; its channel carries nothing enciphered. */
  getDfuBleService(channel: BluetoothCommunication): DfuBleService {
    return new DfuBleService(channel);
  }
}
