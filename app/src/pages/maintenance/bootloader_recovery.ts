import {
  BluetoothDeviceFinder,
  BootloaderDevice,
  DfuFirmwareImageTransfer,
  DfuInitPacketTransfer,
  FirmwareUpdate,
  type IDeviceLogger,
} from '@nuvane/device-sdk';

/** Attempts of a recovery; each resumes from what the bootloader already holds. */
export const recoveryAttempts = 10;
const connectTimeoutMs = 15_000;

/** True when a device waiting in its bootloader answers a scan within the finder's limit. */
export async function bootloaderInRange(): Promise<boolean> {
  try {
    await BluetoothDeviceFinder.instance.getDfuDevice();
    return true;
  } catch {
    return false;
  }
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
 * firmware: connects the bootloader itself and sends the archive's init packet and image.
 * True when the bootloader took the image (it then restarts into the new firmware).
 */
export async function sendFirmwareToBootloader(
  archive: Uint8Array,
  onProgress: (progress: number) => void,
  logger: IDeviceLogger,
  options: BootloaderSendOptions = {},
): Promise<boolean> {
  const update = FirmwareUpdate.fromCompressedBytes(archive);
  const bootloader = new BootloaderDevice();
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
