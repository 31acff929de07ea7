import { filter, firstValueFrom, skip, throwError, timeout, type Observable } from 'rxjs';
import { delay } from '../../timing/timers';
import { bleCentral } from '../../bluetooth/platform/ble_central';
import type { TarsaService } from '../../bluetooth/services/tarsa_service';
import { BootloaderDevice } from '../../bootloader_device/bootloader_device';
import { DfuFirmwareImageTransfer, DfuInitPacketTransfer, type DfuFlowControl } from '../../bootloader_device/dfu_payload_transfer';
import type { IDeviceLogger } from '../../device_logger/i_device_logger';
import { DeviceFirmwareUpdateState } from '../../models/device_firmware_update/device_firmware_update_state';
import { FirmwareUpdate } from '../../models/device_firmware_update/firmware_update';
import { InputCodeEnableDfu } from '../../models/signals/input_code';
import { ObservableValue } from '../../observable/observable_value';

export interface FirmwareUpdateOptions {
  /**
   * Finishes an update that stopped (the app closed mid-way): the first attempt keeps what the
   * bootloader holds instead of sending the init packet afresh, so the image goes on from the
   * bootloader's offsets. A bootloader holding another init packet starts over by itself.
   */
  readonly resume?: boolean;
}

/** The firmware update operation and the two values the update screen follows. */
export interface IDeviceFirmwareManager {
  readonly firmwareUpdateState: ObservableValue<DeviceFirmwareUpdateState>;
  /** Progress of the firmware image, 0..1. */
  readonly firmwareUpdateProgress: ObservableValue<number>;
  /**
   * Completes when the update has ended, successfully or not; never throws. An update that does not
   * succeed ends in `failure` (then `idle`), never in `idle` alone.
   */
  updateDeviceFirmware(archive: Uint8Array, options?: FirmwareUpdateOptions): Promise<void>;
}

/** How long the bootloader may take to show up connected. */
export const bootloaderConnectTimeoutMs = 15_000;
export const bootloaderConnectRounds = 6;
export const bootloaderConnectRoundDelayMs = 500;
export const firmwareTransferAttempts = 100;
/** Every this many attempts the init packet is sent afresh. */
export const initCacheFlushInterval = 20;

export class BootloaderConnectTimeout extends Error {
  constructor() {
    super('Bootloader not connected within 15 seconds');
    this.name = 'BootloaderConnectTimeout';
  }
}

export interface BluetoothDeviceFirmwareManagerOptions {
  /** Makes the handle of one bootloader connection; a fresh one per update. */
  readonly makeBootloader?: () => BootloaderDevice;
  /**
   * The running firmware's link: a link lost right after the enable-DFU write is the device
   * restarting into its bootloader (real devices restart before acknowledging), not a failure.
   */
  readonly link?: { readonly bluetoothConnectionState: { readonly value: string; readonly stream: Observable<string> } };
  /**
   * Packet receipt notifications every this many packets, as flow control for a bootloader that
   * needs it (0, the default: off until a bootloader is seen losing packets without them).
   */
  readonly packetReceiptInterval?: number;
}

/**
 * Updates the device's firmware from a firmware archive: restarts the device into its bootloader,
 * connects the bootloader and moves the init packet and the image through the DFU object transfer,
 * up to 100 attempts, each resuming where the bootloader stands.
 */
export class BluetoothDeviceFirmwareManager implements IDeviceFirmwareManager {
  readonly firmwareUpdateState = new ObservableValue<DeviceFirmwareUpdateState>(DeviceFirmwareUpdateState.idle);
  readonly firmwareUpdateProgress = new ObservableValue<number>(0);
  private readonly _makeBootloader: () => BootloaderDevice;
  private readonly _link: BluetoothDeviceFirmwareManagerOptions['link'];
  private readonly _packetReceiptInterval: number;

  constructor(
    private readonly _logger: IDeviceLogger,
    private readonly _serialNumber: string,
    private readonly _tarsaService: TarsaService,
    options: BluetoothDeviceFirmwareManagerOptions = {},
  ) {
    this._makeBootloader = options.makeBootloader ?? (() => new BootloaderDevice());
    this._link = options.link;
    this._packetReceiptInterval = options.packetReceiptInterval ?? 0;
  }

  async updateDeviceFirmware(archive: Uint8Array, options: FirmwareUpdateOptions = {}): Promise<void> {
    if (this.firmwareUpdateState.value !== DeviceFirmwareUpdateState.idle) return;
    this._logger.info('DeviceFirmwareUpdate - updateDeviceFirmware - Update Firmware Start');
    this.firmwareUpdateProgress.value = 0;
    this.firmwareUpdateState.value = DeviceFirmwareUpdateState.updating;
    let bootloader: BootloaderDevice | undefined;
    let succeeded = false;
    try {
      this._logger.info('DeviceFirmwareUpdate - updateDeviceFirmware - Extracting Firmware Files');
      // A corrupt or oversized archive fails here, before the device leaves its firmware.
      const update = FirmwareUpdate.verified(archive);

      this._logger.info('DeviceFirmwareUpdate - updateDeviceFirmware - Entering Bootloader Mode');
      await this._enterBootloader();
      bootloader = this._makeBootloader();

      await this._connectToBootloader(bootloader);
      for (let round = 0; round < bootloaderConnectRounds; round++) {
        if (this._isConnected(bootloader)) {
          this._logger.info('DeviceFirmwareUpdate - transfer - Connecting to Bootloader Connected');
          break;
        }
        await delay(bootloaderConnectRoundDelayMs);
        this._logger.info(`DeviceFirmwareUpdate - transfer - Connecting to Bootloader attempt: ${round}`);
        await this._connectToBootloader(bootloader);
      }
      if (!this._isConnected(bootloader)) throw new Error('Failed to connect to Bootloader');

      // The bootloader search scans; nothing else needs the radio's scan now.
      await bleCentral().stopScan();
      this._logger.info('DeviceFirmwareUpdate - updateDeviceFirmware - Start Transfering');
      succeeded = await this._transfer(bootloader, update, options.resume === true);
    } catch (error) {
      this._logger.error(`DeviceFirmwareUpdate - updateDeviceFirmware - Firmware Update Error ${String(error)}`);
    } finally {
      if (!succeeded && (this.firmwareUpdateState.value as DeviceFirmwareUpdateState) !== DeviceFirmwareUpdateState.failure) this._reportFailure();
      this.firmwareUpdateState.value = DeviceFirmwareUpdateState.idle;
      if (bootloader !== undefined) {
        try {
          await bootloader.bluetoothCommunication.disconnect();
        } catch (error) {
          this._logger.warning(`DeviceFirmwareUpdate - updateDeviceFirmware - Disconnect Error ${String(error)}`);
        }
        // Each update makes its own bootloader channel; a kept one would answer the next update's link too.
        await bootloader.bluetoothCommunication.dispose().catch(() => undefined);
      }
      this._logger.info('DeviceFirmwareUpdate - updateDeviceFirmware - Update Firmware End');
    }
  }

  /**
   * Writes the enable-DFU input code. The device may restart before its acknowledgement arrives: a
   * link lost once the write is on its way is that restart, and the update goes on to the bootloader.
   */
  private async _enterBootloader(): Promise<void> {
    const write = this._tarsaService.inputCode.writeWithResponse(new InputCodeEnableDfu(this._serialNumber));
    const link = this._link?.bluetoothConnectionState;
    if (link === undefined || link.value !== 'connected') {
      await write;
      return;
    }
    // Whatever the write does after a restart (retries on a dead link) no longer matters.
    write.catch(() => undefined);
    const lost = firstValueFrom(link.stream.pipe(skip(1), filter((state) => state !== 'connected')));
    const outcome = await Promise.race([write.then(() => 'acknowledged' as const, (error: unknown) => ({ error })), lost.then(() => 'restarted' as const)]);
    if (outcome === 'restarted' || (outcome !== 'acknowledged' && link.value !== 'connected')) {
      this._logger.info('DeviceFirmwareUpdate - updateDeviceFirmware - Link lost after Enable DFU: the device restarts');
      return;
    }
    if (outcome !== 'acknowledged') throw outcome.error;
  }

  /** True when the image was applied. */
  private async _transfer(bootloader: BootloaderDevice, update: FirmwareUpdate, resume: boolean): Promise<boolean> {
    // Receipts a transfer turned on after lost packets stay on for the rest of this update.
    const flowControl: DfuFlowControl = { packetReceiptInterval: this._packetReceiptInterval, onLoss: true };
    for (let attempt = 0; attempt < firmwareTransferAttempts; attempt++) {
      this._logger.debug(`DeviceFirmwareUpdate - transfer - Transfer Attempt ${attempt}`);
      // A dropped link would fail every later attempt at once although the bootloader kept what it
      // received: connect again first, then the attempt resumes from the bootloader's offsets.
      if (!this._isConnected(bootloader)) {
        try {
          await this._connectToBootloader(bootloader);
        } catch (error) {
          this._logger.warning(`DeviceFirmwareUpdate - transfer - Error ${String(error)}`);
          break;
        }
      }
      try {
        const initPacket = new DfuInitPacketTransfer(bootloader, update.initPacket, this._logger, flowControl);
        // Every attempt sets the receipts this update uses: a value another client left would break the transfer.
        await initPacket.setPacketReceiptNotifications();
        if (attempt % initCacheFlushInterval === 0 && !(resume && attempt === 0)) {
          this._logger.debug('DeviceFirmwareUpdate - transfer - Flushing Init cache');
          await initPacket.flushCache();
        }
        this._logger.debug('DeviceFirmwareUpdate - transfer - Transfer Init Packet');
        await initPacket.transfer();
        const image = new DfuFirmwareImageTransfer(bootloader, update.firmwareImage, (progress) => this._onProgress(progress), this._logger, flowControl);
        this._logger.debug('DeviceFirmwareUpdate - transfer - Transfer Firmware Image');
        await image.transfer();
        this._reportSuccess();
        return true;
      } catch (error) {
        this._logger.warning(`DeviceFirmwareUpdate - transfer - Error ${String(error)}`);
      }
    }
    this._reportFailure();
    return false;
  }

  /** Starts the channel's connect (its failure is ignored) and waits up to 15 s for it to report connected. */
  private async _connectToBootloader(bootloader: BootloaderDevice): Promise<void> {
    const channel = bootloader.bluetoothCommunication;
    const connected = firstValueFrom(
      channel.bluetoothConnectionState.stream.pipe(
        filter((state) => state === 'connected'),
        timeout({ first: bootloaderConnectTimeoutMs, with: () => throwError(() => new BootloaderConnectTimeout()) }),
      ),
    );
    channel.connect(false).catch(() => undefined);
    await connected;
  }

  private _isConnected(bootloader: BootloaderDevice): boolean {
    return bootloader.bluetoothCommunication.bluetoothConnectionState.value === 'connected';
  }

  private _onProgress(progress: number): void {
    this.firmwareUpdateProgress.value = Number.isNaN(progress) ? 0 : Math.min(1, Math.max(0, progress));
  }

  private _reportSuccess(): void {
    this._logger.info('DeviceFirmwareUpdate - reportSuccess');
    this.firmwareUpdateState.value = DeviceFirmwareUpdateState.success;
    this.firmwareUpdateProgress.value = 0;
  }

  private _reportFailure(): void {
    this._logger.info('DeviceFirmwareUpdate - reportFailure');
    this.firmwareUpdateState.value = DeviceFirmwareUpdateState.failure;
    this.firmwareUpdateProgress.value = 0;
  }
}
