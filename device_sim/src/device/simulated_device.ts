import { installSimulatedBootloader, type SimulatedBootloader, type SimulatedBootloaderOptions } from '../bootloader/simulated_bootloader';
import type { DeviceFirmware } from '../firmware/device_firmware';
import type { FirmwareConfig, FirmwareFaults } from '../firmware/firmware_config';
import { bootloaderRestartDelayMs, installDeviceFirmware } from '../firmware/install_device_firmware';
import { installTransferReceiver } from '../firmware/transfer/install_transfer_receiver';
import type { TransferFaults } from '../firmware/transfer/transfer_faults';
import type { TransferReceiver, TransferReceiverOptions } from '../firmware/transfer/transfer_receiver';
import { SimulatedGattFaults, type GattFaultTarget } from '../gatt/gatt_faults';
import type { Signal } from '@nuvane/device-sdk/protocol';
import { SimulatedGattDevice, type DeviceEnvironment } from './simulated_gatt_device';
import type { SimulatedDeviceConfig } from './simulated_device_config';

export interface SimulatedDeviceOptions {
  readonly firmware?: Partial<FirmwareConfig>;
  readonly transfer?: Omit<TransferReceiverOptions, 'serialNumber' | 'key' | 'gatt'>;
  readonly bootloader?: SimulatedBootloaderOptions;
}

interface FaultParts {
  readonly transfer: TransferFaults;
  readonly firmware: FirmwareFaults;
  readonly bootloader: SimulatedBootloader;
}

/**
 * Every fault a simulated device offers, in one place: the link's (connecting, dropping, failing or
 * silencing GATT operations), the paged transfer's, the firmware's and the bootloader's.
 */
export class SimulatedDeviceFaults extends SimulatedGattFaults {
  private _parts: FaultParts | undefined;

  /** @internal The device hands over its modules once they are installed. */
  _attach(parts: FaultParts): void {
    this._parts = parts;
  }

  private get _p(): FaultParts {
    if (this._parts === undefined) throw new Error('the device is still being built');
    return this._parts;
  }

  // paged transfer
  /** Page `page` (of a signal, a script or either) is answered with `code` (243 unless given), `times` times. */
  refusePage(page: number, options: Parameters<TransferFaults['refusePage']>[1] = {}): void {
    this._p.transfer.refusePage(page, options);
  }

  /** A storage fault (50, 52, 53 or 54) at a page, reported in place of that page's answer. */
  storageFault(code: 50 | 52 | 53 | 54, options: Parameters<TransferFaults['storageFault']>[1] = {}): void {
    this._p.transfer.storageFault(code, options);
  }

  /** The device stores the last page of a file and answers nothing. */
  get silentAfterLastPage(): boolean {
    return this._p.transfer.silentAfterLastPage;
  }
  set silentAfterLastPage(value: boolean) {
    this._p.transfer.silentAfterLastPage = value;
  }

  // firmware
  /** The report-all request gets no answer at all. */
  get silentReportAll(): boolean {
    return this._p.firmware.silentReportAll;
  }
  set silentReportAll(value: boolean) {
    this._p.firmware.silentReportAll = value;
  }

  /** The next n reads of the signal list carry one blank (all-zero) entry. */
  get blankSignalListReads(): number {
    return this._p.firmware.blankSignalListReads;
  }
  set blankSignalListReads(value: number) {
    this._p.firmware.blankSignalListReads = value;
  }

  /** The firmware log never runs out: every read returns a line. */
  get endlessFirmwareLog(): boolean {
    return this._p.firmware.endlessFirmwareLog;
  }
  set endlessFirmwareLog(value: boolean) {
    this._p.firmware.endlessFirmwareLog = value;
  }

  /** Characteristic uuid → bytes answered instead of the real value (short or garbled reads). */
  get readOverrides(): Map<string, Uint8Array> {
    return this._p.firmware.readOverrides;
  }

  // bootloader
  /** In bootloader mode the device is never seen (it comes back with its old firmware on inactivity). */
  get bootloaderNeverAdvertises(): boolean {
    return this._p.bootloader.neverAdvertise;
  }
  set bootloaderNeverAdvertises(value: boolean) {
    this._p.bootloader.neverAdvertise = value;
  }

  /** The device stays in its bootloader, after a good image and on inactivity alike. */
  get stayInBootloader(): boolean {
    return this._p.bootloader.stayInBootloader;
  }
  set stayInBootloader(value: boolean) {
    this._p.bootloader.stayInBootloader = value;
  }

  /** The first packet of DFU data object `index` arrives corrupted, `times` times. */
  corruptDfuObject(index: number, times = 1): void {
    this._p.bootloader.engine.faults.corruptObject(index, times);
  }

  /** The next `times` DFU commands of `opCode` go unanswered (and unprocessed). */
  silenceDfuOp(opCode: number, times = 1): void {
    this._p.bootloader.engine.faults.silence(opCode, times);
  }

  /** The next DFU command(s) of `opCode` are answered with this result (and extended error). */
  dfuErrorResult(opCode: number, result: number, options: { extError?: number; times?: number } = {}): void {
    this._p.bootloader.engine.faults.errorResult(opCode, result, options);
  }

  /** The next DFU command(s) of `opCode` are answered with these bytes, unprocessed. */
  answerDfuOp(opCode: number, answer: Uint8Array, times = 1): void {
    this._p.bootloader.engine.faults.answer(opCode, answer, times);
  }

  /** The bootloader notifies receipts every `packets` packets, as another client may have left it. */
  leavePacketReceiptsOn(packets: number): void {
    this._p.bootloader.engine.leavePacketReceiptNotification(packets);
  }

  /** The device restarts into its bootloader before the enable-DFU write is acknowledged, as real devices do. */
  restartBeforeAcknowledgingDfu = false;

  /** The link drops once `afterBytes` of DFU data object `index` have arrived. */
  dropLinkInDfuObject(index: number, afterBytes: number): void {
    this._p.bootloader.engine.faults.dropLinkInObject(index, afterBytes);
  }

  override clear(): void {
    super.clear();
    if (this._parts === undefined) return;
    this._parts.transfer.clear();
    Object.assign(this._parts.firmware, { silentReportAll: false, blankSignalListReads: 0, endlessFirmwareLog: false });
    this._parts.firmware.readOverrides.clear();
    this._parts.bootloader.neverAdvertise = false;
    this._parts.bootloader.stayInBootloader = false;
    this._parts.bootloader.engine.faults.clear();
    this.restartBeforeAcknowledgingDfu = false;
  }
}

/**
 * A simulated device as a test or the device panel meets it: the GATT layer with the whole firmware
 * (status, play engine, input codes), its side of paged transfer and its bootloader behind it, the
 * points to look inside it, and one `faults` object.
 */
export class SimulatedDevice extends SimulatedGattDevice {
  declare readonly faults: SimulatedDeviceFaults;
  /** Play engine, schedule, settings, status, errors, input codes. */
  readonly firmware: DeviceFirmware;
  /** Paged transfers, signal storage and the last script. */
  readonly transfer: TransferReceiver;
  /** The "DfuTarg" face the device restarts into after the enable-DFU input code. */
  readonly bootloader: SimulatedBootloader;

  constructor(config: SimulatedDeviceConfig, environment: DeviceEnvironment, options: SimulatedDeviceOptions = {}) {
    super(config, environment, (target: GattFaultTarget) => new SimulatedDeviceFaults(target));
    this.transfer = installTransferReceiver(this, options.transfer);
    this.firmware = installDeviceFirmware(this, {
      config: options.firmware,
      signals: this.transfer,
      transferHandlers: this.transfer.handlers,
      bootloaderRestartDelayMs: () => (this.faults.restartBeforeAcknowledgingDfu ? 0 : (options.bootloader?.enterDelayMs ?? bootloaderRestartDelayMs)),
    });
    this.bootloader = installSimulatedBootloader(this, options.bootloader);
    this.faults._attach({ transfer: this.transfer.faults, firmware: this.firmware.faults, bootloader: this.bootloader });
  }

  // what the device holds
  /** The stored bytes of signal `id` (the file as sent), or undefined. */
  storedSignal(id: number): Uint8Array | undefined {
    return this.transfer.storedSignal(id);
  }

  get signalList(): readonly Signal[] {
    return this.transfer.signalList;
  }

  /** Deciphered bytes of the last instruction script received. */
  get lastScript(): Uint8Array | undefined {
    return this.transfer.lastScript;
  }

  /** Every status the device answered a page with, in order. */
  get sentCodes(): readonly number[] {
    return this.transfer.sentCodes;
  }

  /** Reports a device error (a critical code such as 53 makes the device fail its checks). */
  reportError(code: number): void {
    this.firmware.errors.set(code);
  }
}
