import type { SimulatedGattDevice } from '../device/simulated_gatt_device';
import type { GattCharacteristicHandler } from '../gatt/gatt_types';
import { DeviceFirmware, type FirmwareSignalStore } from './device_firmware';
import { firmwareCipher } from './firmware_cipher';
import type { FirmwareConfig } from './firmware_config';
import { InputOpCode } from './input_code_service';

export interface InstallDeviceFirmwareOptions {
  /** Firmware settings beyond what the device's config already says. */
  readonly config?: Partial<FirmwareConfig>;
  /** The signal storage; without one, erasing does nothing and no script is ever received. */
  readonly signals?: FirmwareSignalStore;
  readonly transferHandlers?: readonly GattCharacteristicHandler[];
  /** From the accepted enable-DFU input code to the restart into the bootloader (read at each restart). */
  readonly bootloaderRestartDelayMs?: number | (() => number);
}

/**
 * From the enable-DFU input code to the restart into the bootloader: long enough for the write's
 * acknowledgement to reach the phone first, as on the device.
 */
export const bootloaderRestartDelayMs = 100;

const noSignals: FirmwareSignalStore = { lastScript: undefined, eraseSignal: () => {} };

/**
 * Puts the firmware behaviour behind a simulated device's GATT table, characteristic by
 * characteristic, so handlers it does not bring (another module's) stay in place. The
 * enable-DFU input code restarts the device into its bootloader.
 */
export function installDeviceFirmware(device: SimulatedGattDevice, options: InstallDeviceFirmwareOptions = {}): DeviceFirmware {
  const c = device.config;
  const firmware = new DeviceFirmware({
    config: {
      serialNumber: c.serialNumber,
      kind: c.kind,
      firmwareVersion: c.firmwareVersion,
      battery: c.battery,
      modelNumber: c.modelNumber,
      hardwareRevision: c.hardwareRevision,
      manufacturerName: c.manufacturerName,
      ...options.config,
    },
    cipher: firmwareCipher(device.key),
    signals: options.signals ?? noSignals,
    transferHandlers: options.transferHandlers,
    version: device,
  });
  for (const service of firmware.services) {
    for (const handler of service.characteristics) device.replaceCharacteristic(service.uuid, handler);
  }
  firmware.inputCodes.on(InputOpCode.enableDfu, () => {
    firmware.halt();
    // The device acknowledges the write, then restarts: the answer must be on its way first.
    const delay = options.bootloaderRestartDelayMs;
    setTimeout(() => device.setBootloaderMode(true), (typeof delay === 'function' ? delay() : delay) ?? bootloaderRestartDelayMs);
  });
  firmware.attach(device.gatt);
  return firmware;
}
