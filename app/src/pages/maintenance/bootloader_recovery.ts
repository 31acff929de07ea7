import {
  BluetoothCommunication,
  BootloaderDevice,
  DfuFirmwareImageTransfer,
  DfuInitPacketTransfer,
  FirmwareUpdate,
  type BlePeripheral,
  type IDeviceLogger,
} from '@nuvane/device-sdk';
import { BootloaderRecoveryService } from '../../models/device/bootloader_recovery_service';

/** Attempts of a recovery; each resumes from what the bootloader already holds. */
export const recoveryAttempts = 10;
const connectTimeoutMs = 15_000;

/**
 * The device's own bootloader when it waits near the phone. Any device in its bootloader
 * advertises the same name, so only one whose address follows from this device's counts.
 */
export function ownBootloader(code: string): Promise<BlePeripheral | undefined> {
  return BootloaderRecoveryService.instance.bootloaderOf(code);
}

async function connect(bootloader: BootloaderDevice): Promise<void> {
  const channel = bootloader.bluetoothCommunication;
  if (channel.bluetoothConnectionState.value === 'connected') return;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let unsubscribe: () => void = () => undefined;
  try {
    await new Promise<void>((resolve, reject) => {
      timer = setTimeout(() => reject(new Error('Bootloader not connected')), connectTimeoutMs);
      unsubscribe = channel.bluetoothConnectionState.subscribe((state) => {
        if (state === 'connected') resolve();
      });
      channel.connect(false).catch(() => undefined);
    });
  } finally {
    clearTimeout(timer);
    unsubscribe();
  }
}

export interface BootloaderSendOptions {
  /**
   * The bootloader holds part of this archive (an update the app was closed in): keep it, so the
   * image goes on from the bootloader's offsets. Otherwise the init packet is sent afresh first,
   * which makes the bootloader drop what it held.
   */
  readonly resume?: boolean;
}

/**
 * Finishes an update for a device that restarted into its bootloader but never received its
 * firmware: connects that bootloader (and no other) and sends the archive's init packet and image.
 * True when the bootloader took the image (it then restarts into the new firmware).
 */
export async function sendFirmwareToBootloader(
  archive: Uint8Array,
  onProgress: (progress: number) => void,
  logger: IDeviceLogger,
  target: BlePeripheral,
  options: BootloaderSendOptions = {},
): Promise<boolean> {
  const update = FirmwareUpdate.fromCompressedBytes(archive);
  const channel = BluetoothCommunication.bootloader();
  // The channel keeps the peripheral it was given: a dropped link comes back to the same device.
  channel.device = target;
  const bootloader = new BootloaderDevice(channel);
  try {
    for (let attempt = 0; attempt < recoveryAttempts; attempt++) {
      try {
        await connect(bootloader);
        const initPacket = new DfuInitPacketTransfer(bootloader, update.initPacket, logger);
        if (attempt === 0 && options.resume !== true) await initPacket.flushCache();
        await initPacket.transfer();
        await new DfuFirmwareImageTransfer(bootloader, update.firmwareImage, (p) => onProgress(Math.min(1, Math.max(0, p))), logger).transfer();
        return true;
      } catch (error) {
        logger.warning(`DfuPage - recovery - Error ${String(error)}`);
      }
    }
    return false;
  } finally {
    await bootloader.bluetoothCommunication.disconnect().catch(() => undefined);
    await bootloader.bluetoothCommunication.dispose().catch(() => undefined);
  }
}
