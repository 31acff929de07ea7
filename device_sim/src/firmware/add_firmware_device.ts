import type { SimulatedBleCentral } from '../central/simulated_ble_central';
import type { SimulatedDevice } from '../device/simulated_device';
import type { SimulatedDeviceConfig } from '../device/simulated_device_config';
import type { DeviceFirmware } from './device_firmware';
import type { FirmwareConfig } from './firmware_config';
import { installDeviceFirmware } from './install_device_firmware';
import { installTransferReceiver, type TransferReceiver, type TransferReceiverOptions } from './transfer';
import { installSimulatedBootloader, type SimulatedBootloader, type SimulatedBootloaderOptions } from '../bootloader/simulated_bootloader';

export interface FirmwareDevice {
  readonly device: SimulatedDevice;
  /** Play engine, schedule, settings, status, errors, input codes. */
  readonly firmware: DeviceFirmware;
  /** Paged transfers, signal storage and the last script. */
  readonly transfer: TransferReceiver;
  /** The "DfuTarg" face the device restarts into after the enable-DFU input code. */
  readonly bootloader: SimulatedBootloader;
}

export interface FirmwareDeviceOptions {
  readonly firmware?: Partial<FirmwareConfig>;
  readonly transfer?: Omit<TransferReceiverOptions, 'serialNumber' | 'key' | 'gatt'>;
  readonly bootloader?: SimulatedBootloaderOptions;
}

/** A simulated device with the whole firmware behind its GATT table: what a device test needs. */
export function addFirmwareDevice(central: SimulatedBleCentral, config: SimulatedDeviceConfig, options: FirmwareDeviceOptions = {}): FirmwareDevice {
  const device = central.addDevice(config);
  const transfer = installTransferReceiver(device, options.transfer);
  const firmware = installDeviceFirmware(device, { config: options.firmware, signals: transfer, transferHandlers: transfer.handlers });
  const bootloader = installSimulatedBootloader(device, { ...options.bootloader, firmware });
  return { device, firmware, transfer, bootloader };
}
