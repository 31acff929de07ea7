import { EMPTY, timeout, type Subscription } from 'rxjs';
import { cancelTimer, startTimer } from '../timing/timers';
import type { IDeviceLogger } from '../device_logger/i_device_logger';
import {
  DfuCommandCalculateCrc,
  DfuCommandSetPacketReceiptNotification,
  DfuCommandExecute,
  DfuCommandFirmwareImageCreate,
  DfuCommandFirmwareImageSelect,
  DfuCommandInitPacketCreate,
  DfuCommandInitPacketSelect,
  type DfuCommand,
  type DfuCommandCreate,
} from '../models/device_firmware_update/dfu_command';
import { DfuPayload } from '../models/device_firmware_update/dfu_payload';
import { DfuOpCode, dfuResponseCode } from '../models/device_firmware_update/dfu_protocol';
import { DfuResponseCalculateCrc, DfuResponseCreate, DfuResponseError, DfuResponseExecute, DfuResponseSelect, DfuResponseSetPacketReceiptNotification } from '../models/device_firmware_update/dfu_response';
import type { BootloaderDevice } from './bootloader_device';
import { DfuCorruptPayloadError, DfuTimeoutError } from './dfu_errors';
import { PacketPacer } from './packet_pacer';

/** Every command waits this long for its answer; sending one object is bounded the same. */
export const dfuCommandTimeoutMs = 5_000;
/** Packets are MTU − 3 bytes; this long when nothing larger was negotiated (the smallest ATT MTU's payload). */
export const dfuPacketSize = 20;
/** Receipts every this many packets, once a bootloader has been seen losing packets without them. */
export const dfuFlowControlPackets = 8;
/** The least time between one packet write and the next. */
export const dfuPacketGapMs = 1;
/** The transfer gives up at this many CRC mismatches in a row. */
export const dfuMaxCrcMismatches = 5;

/** The packet size for a bootloader link's MTU: MTU − 3, or 20 while no larger MTU was negotiated. */
export function dfuPacketSizeFor(mtu: number): number {
  return Number.isFinite(mtu) && mtu > 23 ? Math.floor(mtu) - 3 : dfuPacketSize;
}

/**
 * Packet receipt notifications as flow control, shared by the transfers of one update: every
 * `packetReceiptInterval` packets of an object the sender waits for the bootloader's receipt (0:
 * off). With `onLoss`, a transfer that finds packets lost with receipts off turns them on.
 */
export interface DfuFlowControl {
  packetReceiptInterval: number;
  readonly onLoss?: boolean;
}

function withTimeout<T>(work: Promise<T>, ms: number, message: string, onTimeout?: () => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = startTimer(() => {
      onTimeout?.();
      reject(new DfuTimeoutError(message));
    }, ms);
    work.then(
      (value) => {
        cancelTimer(timer);
        resolve(value);
      },
      (error: unknown) => {
        cancelTimer(timer);
        reject(error);
      },
    );
  });
}

/**
 * Moves one payload through the Secure DFU object protocol: select, then per object create, send,
 * calculate CRC and execute, resuming from what the bootloader already holds and rolling back
 * objects whose CRC does not match. Made for one attempt and used once.
 */
export abstract class DfuPayloadTransfer {
  constructor(
    readonly bootloader: BootloaderDevice,
    readonly data: Uint8Array,
    readonly onProgress: ((progress: number) => void) | undefined,
    readonly logger: IDeviceLogger,
    readonly flowControl: DfuFlowControl = { packetReceiptInterval: 0 },
  ) {}

  protected abstract _selectCommand(): DfuCommand;
  protected abstract _createCommand(): DfuCommandCreate;

  async transfer(): Promise<void> {
    this.logger.debug('DfuPayloadTransfer - transfer');
    this.logger.debug('DfuPayloadTransfer - transfer - Select Object');
    const selectResponse = await this._selectObject();
    this.logger.verbose(`DfuPayloadTransfer - transfer - selectResponse=${selectResponse}`);
    const payload = new DfuPayload(this.data, selectResponse.maxSize);
    const maxSize = payload.maxSize;
    this.logger.debug(`DfuPayloadTransfer - transfer - Payload Details - length=${payload.length} crc32=${payload.getCrc32()}`);

    if (selectResponse.offSet === payload.length && selectResponse.crc32 === payload.getCrc32()) {
      this.logger.debug('DfuPayloadTransfer - transfer - Payload Already Transfered');
      await this._executeObject();
      this._reportProgress(payload.getProgress(selectResponse.offSet));
      return;
    }

    let offset = selectResponse.offSet;
    let crc = selectResponse.crc32;
    let localCrc = payload.getCrc32ToOffset(offset);
    let mismatches = 0;
    for (;;) {
      if (offset === payload.length && crc === payload.getCrc32()) return;
      if (offset > payload.length || offset % maxSize !== 0 || crc !== localCrc) {
        // A partly received object is sent again from its start; a whole one whose CRC is wrong, in full.
        const r = offset % maxSize === 0 ? maxSize : offset % maxSize;
        offset = Math.max(0, offset - r);
        this.logger.debug(`DfuPayloadTransfer - transfer - Rollback to Previous Offset - offset=${offset}`);
      }
      this.logger.debug('DfuPayloadTransfer - transfer - Create Object');
      const size = Math.min(maxSize - (offset % maxSize), payload.length - offset);
      const objectEnd = offset + size;
      await this._createObject(size);
      this.logger.debug('DfuPayloadTransfer - transfer - Send Object');
      await this._sendObject(payload.bytes.subarray(offset, offset + size));
      this.logger.debug('DfuPayloadTransfer - transfer - Calculate CRC');
      const crcResponse = await this._calculateCrc();
      offset = crcResponse.offSet;
      crc = crcResponse.crc32;
      this.logger.verbose(`DfuPayloadTransfer - transfer - calculateCrcResponse=${crcResponse}`);
      localCrc = payload.getCrc32ToOffset(offset);
      this.logger.verbose(`DfuPayloadTransfer - transfer - Payload Details - Crc32ToOffset=${localCrc}`);
      // A CRC over a shorter prefix can match when the last packets were lost: only a whole object is executed.
      if (crc === localCrc && offset === objectEnd) {
        this.logger.debug('DfuPayloadTransfer - transfer - Excecute Object');
        await this._executeObject();
        mismatches = 0;
      } else if (crc === localCrc) {
        this.logger.warning(`DfuPayloadTransfer - transfer - Object Incomplete - offset=${offset} end=${objectEnd}`);
        mismatches += 1;
        if (mismatches >= dfuMaxCrcMismatches) throw new DfuCorruptPayloadError();
        await this._flowControlAfterLoss();
      } else {
        this.logger.warning('DfuPayloadTransfer - transfer - CRC Mismatch');
        mismatches += 1;
        if (mismatches >= dfuMaxCrcMismatches) throw new DfuCorruptPayloadError();
        await this._flowControlAfterLoss();
      }
      this._reportProgress(payload.getProgress(offset));
    }
  }

  /**
   * Sets packet receipt notifications to the flow control's interval (0 turns them off): a value
   * another client left on the bootloader would have it notify receipts the sender does not wait for,
   * in the middle of the transfer's answers.
   */
  async setPacketReceiptNotifications(): Promise<void> {
    const value = this.flowControl.packetReceiptInterval;
    this.logger.debug(`DfuPayloadTransfer - Set Packet Receipt Notification - ${value}`);
    await this._exchange(new DfuCommandSetPacketReceiptNotification(value), DfuResponseSetPacketReceiptNotification.fromBytes, 'DFU Set PRN Timed Out');
  }

  /** A bootloader that lost packets sent without receipts gets them from now on (for this update). */
  private async _flowControlAfterLoss(): Promise<void> {
    if (this.flowControl.onLoss !== true || this.flowControl.packetReceiptInterval > 0) return;
    this.flowControl.packetReceiptInterval = dfuFlowControlPackets;
    this.logger.info(`DfuPayloadTransfer - transfer - Packets lost: receipts every ${dfuFlowControlPackets} packets`);
    try {
      await this.setPacketReceiptNotifications();
    } catch (error) {
      // A bootloader that refuses receipts is sent to as before.
      if (!(error instanceof DfuResponseError)) throw error;
      this.flowControl.packetReceiptInterval = 0;
      this.logger.warning(`DfuPayloadTransfer - transfer - Receipts refused ${String(error)}`);
    }
  }

  /** Leaves a fresh, empty object of this type on the bootloader, so the next transfer starts at 0. */
  async flushCache(): Promise<void> {
    this.logger.debug('DfuPayloadTransfer - flushCache');
    this.logger.debug('DfuPayloadTransfer - flushCache - Select Object');
    const selectResponse = await this._selectObject();
    this.logger.verbose(`DfuPayloadTransfer - flushCache - selectResponse=${selectResponse}`);
    this.logger.debug('DfuPayloadTransfer - flushCache - Create New Object');
    await this._createObject(Math.min(this.data.length, selectResponse.maxSize));
  }

  private _reportProgress(progress: number): void {
    this.onProgress?.(progress);
  }

  private _selectObject(): Promise<DfuResponseSelect> {
    return this._exchange(this._selectCommand(), DfuResponseSelect.fromBytes, 'DFU Select Timed Out');
  }

  private _createObject(size: number): Promise<DfuResponseCreate> {
    const command = this._createCommand();
    command.updateSize(size);
    return this._exchange(command, DfuResponseCreate.fromBytes, 'DFU Create Timed Out');
  }

  private _calculateCrc(): Promise<DfuResponseCalculateCrc> {
    return this._exchange(new DfuCommandCalculateCrc(), DfuResponseCalculateCrc.fromBytes, 'DFU Calculate Crc Timed Out');
  }

  private _executeObject(): Promise<DfuResponseExecute> {
    return this._exchange(new DfuCommandExecute(), DfuResponseExecute.fromBytes, 'DFU Execute Timed Out');
  }

  /**
   * Writes the object in packets of the link's MTU − 3 bytes (20 while nothing larger was negotiated)
   * without response, at least 1 ms apart; with receipts on, waits for the bootloader's receipt after
   * every `packetReceiptInterval` packets (counted from the object's start, as the bootloader counts
   * from its create). A failed write ends the sending without failing it: the CRC check that follows
   * finds the missing bytes.
   */
  private async _sendObject(bytes: Uint8Array): Promise<void> {
    let stopped = false;
    const packet = this.bootloader.dfuBleService.packet;
    const packetSize = dfuPacketSizeFor(this.bootloader.bluetoothCommunication.mtu.value);
    const interval = Math.max(0, Math.floor(this.flowControl.packetReceiptInterval));
    let receipts: ReceiptCounter | undefined;
    const sending = async (): Promise<void> => {
      if (interval > 0) receipts = await this._countReceipts();
      const pacer = new PacketPacer(dfuPacketGapMs);
      try {
        pacer.start();
        let sent = 0;
        for (let at = 0; at < bytes.length; at += packetSize) {
          if (receipts !== undefined && sent > 0 && sent % interval === 0) await receipts.reach(sent / interval);
          await pacer.wait();
          if (stopped) return;
          try {
            await packet.writeWithoutResponse(bytes.subarray(at, at + packetSize));
          } catch (error) {
            this.logger.warning(`DfuPayloadTransfer - sendObject - Error ${String(error)}`);
            return;
          }
          sent += 1;
          pacer.mark();
        }
        // The receipt of the last packet must not arrive in the middle of the next command's answer.
        if (receipts !== undefined && sent % interval === 0) await receipts.reach(sent / interval);
      } finally {
        pacer.dispose();
      }
    };
    await withTimeout(sending(), dfuCommandTimeoutMs, 'DFU Send Timed Out', () => {
      stopped = true;
      receipts?.cancel();
    }).finally(() => receipts?.cancel());
  }

  /** Counts the bootloader's packet receipts (calculate-CRC answers it sends by itself) from now on. */
  private async _countReceipts(): Promise<ReceiptCounter> {
    const stream = await this.bootloader.dfuBleService.controlPoint.notify();
    let count = 0;
    let waiting: { count: number; resolve(): void } | undefined;
    const subscription: Subscription = stream.subscribe({
      next: (bytes) => {
        if (bytes.length < 3 || bytes[0] !== dfuResponseCode || bytes[1] !== DfuOpCode.calculateCrc) return;
        count += 1;
        if (waiting !== undefined && count >= waiting.count) waiting.resolve();
      },
      error: () => undefined,
    });
    return {
      reach: (target) =>
        count >= target
          ? Promise.resolve()
          : new Promise<void>((resolve) => {
              waiting = { count: target, resolve };
            }),
      cancel: () => subscription.unsubscribe(),
    };
  }

  /**
   * One command and its answer. The listener is armed before the command is written, and arming,
   * writing and answering together are bounded by the step's 5 seconds.
   */
  private _exchange<R>(command: DfuCommand, parse: (bytes: Uint8Array) => R, timeoutMessage: string): Promise<R> {
    let waiter: { response: Promise<Uint8Array>; cancel(): void } | undefined;
    let expired = false;
    const work = (async () => {
      waiter = await this._getNextResponse();
      if (expired) {
        waiter.cancel();
        throw new DfuTimeoutError(timeoutMessage);
      }
      this._sendCommand(command);
      return parse(await waiter.response);
    })();
    return withTimeout(work, dfuCommandTimeoutMs, timeoutMessage, () => {
      expired = true;
      waiter?.cancel();
    }).finally(() => waiter?.cancel());
  }

  /** Arms the control point listener: the first answer-shaped notification completes it. */
  private async _getNextResponse(): Promise<{ response: Promise<Uint8Array>; cancel(): void }> {
    const stream = await this.bootloader.dfuBleService.controlPoint.notify();
    let subscription: Subscription | undefined;
    const response = new Promise<Uint8Array>((resolve, reject) => {
      subscription = stream
        // Silence only ends the listening; the step's own bound reports it.
        .pipe(timeout({ each: dfuCommandTimeoutMs, with: () => EMPTY }))
        .subscribe({
          next: (bytes) => {
            if (!this._isValidResponse(bytes)) return;
            subscription?.unsubscribe();
            resolve(bytes);
          },
          error: (error: unknown) => reject(error),
        });
    });
    // Nobody may be waiting any more when a late stream error arrives.
    response.catch(() => undefined);
    return { response, cancel: () => subscription?.unsubscribe() };
  }

  /** The write is not waited for: the answer arrives as a notification. */
  private _sendCommand(command: DfuCommand): void {
    try {
      this.bootloader.dfuBleService.controlPoint.writeWithResponse(command.bytes).catch((error: unknown) => {
        this.logger.warning(`DfuPayloadTransfer - sendCommand - Error ${String(error)}`);
      });
    } catch (error) {
      this.logger.warning(`DfuPayloadTransfer - sendCommand - Error ${String(error)}`);
    }
  }

  private _isValidResponse(bytes: Uint8Array): boolean {
    return bytes.length >= 3 && bytes[0] === dfuResponseCode;
  }
}

interface ReceiptCounter {
  /** Resolves once `count` receipts have arrived. */
  reach(count: number): Promise<void>;
  cancel(): void;
}

/** The init packet, as one command object (type 0x01). */
export class DfuInitPacketTransfer extends DfuPayloadTransfer {
  constructor(bootloader: BootloaderDevice, data: Uint8Array, logger: IDeviceLogger, flowControl?: DfuFlowControl) {
    super(bootloader, data, undefined, logger, flowControl);
  }

  protected _selectCommand(): DfuCommand {
    return new DfuCommandInitPacketSelect();
  }

  protected _createCommand(): DfuCommandCreate {
    return new DfuCommandInitPacketCreate();
  }
}

/** The firmware image, as data objects (type 0x02), with progress after each object. */
export class DfuFirmwareImageTransfer extends DfuPayloadTransfer {
  constructor(bootloader: BootloaderDevice, data: Uint8Array, onProgress: (progress: number) => void, logger: IDeviceLogger, flowControl?: DfuFlowControl) {
    super(bootloader, data, onProgress, logger, flowControl);
  }

  protected _selectCommand(): DfuCommand {
    return new DfuCommandFirmwareImageSelect();
  }

  protected _createCommand(): DfuCommandCreate {
    return new DfuCommandFirmwareImageCreate();
  }
}
