import type { LinkCipher } from '../../cryptography/link_cipher';
import type { TarsaService } from '../../bluetooth/services/tarsa_service';
import type { IDeviceLogger } from '../../device_logger/i_device_logger';
import { InputCodeEraseSignal } from '../../models/signals/input_code';
import { RemainingStorage } from '../../models/signals/remaining_storage';
import type { Signal } from '../../models/signals/signal';
import { SignalTransferHandler } from '../../transfer/signal_transfer_handler';
import { SignalTransferState } from '../../transfer/signal_transfer_state';
import { TransferNotStoredError } from '../../transfer/transfer_errors';
import { pageCountOf } from '../../models/transfer/page_building';
import { ObservableValue } from '../../observable/observable_value';
import type { BluetoothConnectionManager } from '../connection_manager/bluetooth_connection_manager';
import { followAbort, type AbortSignalLike, type FollowingAbort } from '../../timing/abort';
import { ReleasableDelays } from '../../timing/timers';

/** How one signal transfer is run. */
export interface TransferSignalOptions {
  /**
   * Sends the file from its first page whatever the device holds of it: its partial entry belongs
   * to another version of the file. Holds until the device confirmed a page of this one.
   */
  readonly fromStart?: boolean;
  /** Told each page the device confirms: how many pages of the file it holds, of how many. */
  readonly onPageConfirmed?: (confirmedPages: number, pageCount: number) => void;
}

export interface ISignalManager {
  readonly transferState: ObservableValue<SignalTransferState>;
  readonly transferProgress: ObservableValue<number>;
  readonly signals: ObservableValue<readonly Signal[]>;
  readonly remainingStorage: ObservableValue<RemainingStorage>;
  /**
   * Succeeds only when the device's signal list, read after the transfer, holds every page of the
   * file. Fails when both attempts failed or the transfer was cancelled (`signal` fired, or
   * `cancelTransfer()`). Refused while another transfer runs or a failure awaits `clearError()`.
   * A partly written file resumes from the device's entry unless `options.fromStart`.
   */
  transferSignal(fileId: number, bytes: Uint8Array, signal?: AbortSignalLike, options?: TransferSignalOptions): Promise<void>;
  cancelTransfer(): void;
  clearError(): void;
  /** Never fails. */
  eraseSignal(fileId: number): Promise<void>;
}

const prefix = 'SignalManager';
/** The refusal of a transfer asked for while another one runs. */
export const signalTransferBusyMessage = 'A signal transfer is already running';
/** The refusal of a transfer asked for while the last one's failure has not been cleared. */
export const signalTransferFailedStateMessage = 'The last signal transfer failed; clear its error first';
/** The failure of a signal transfer that was cancelled. */
export const signalTransferCancelledMessage = 'Signal Transfer Cancelled';
const transferAttempts = 2;
/** Time the device gets to settle its list after a transfer attempt or an erase. */
export const signalSettleMs = 10_000;
const blankEntryRereadMs = 1_000;
/**
 * Re-reads while the list still holds a blank entry. The device fills entries within moments;
 * a list that stays blank for a minute is kept as read rather than holding the caller forever.
 */
export const maxBlankEntryRereads = 60;

/** The signal files on the device: list, storage, transfers with a retry, erasing. */
export class BluetoothSignalManager implements ISignalManager {
  readonly transferState = new ObservableValue<SignalTransferState>(SignalTransferState.idle);
  readonly transferProgress = new ObservableValue<number>(0);
  readonly signals = new ObservableValue<readonly Signal[]>([]);
  readonly remainingStorage = new ObservableValue<RemainingStorage>(RemainingStorage.none);
  // The running transfer's one cancel road: the caller's signal, which `cancelTransfer()` can fire too.
  private _abort: FollowingAbort | undefined;
  private readonly _delays = new ReleasableDelays();

  constructor(
    private readonly _connectionManager: BluetoothConnectionManager,
    private readonly _cipher: LinkCipher,
    private readonly _logger: IDeviceLogger,
    private readonly _serialNumber: string,
    private readonly _tarsaService: TarsaService,
  ) {
    _connectionManager.registerInitializeClearState(
      () => this._initialize(),
      () => this._clearState(),
    );
  }

  async transferSignal(fileId: number, bytes: Uint8Array, signal?: AbortSignalLike, options: TransferSignalOptions = {}): Promise<void> {
    if (this.transferState.value === SignalTransferState.failure) throw new Error(signalTransferFailedStateMessage);
    if (this.transferState.value !== SignalTransferState.idle) throw new Error(signalTransferBusyMessage);
    this._logger.info(`${prefix} - transferSignal - fileId=${fileId}`);
    this.transferProgress.value = 0;
    this.transferState.value = SignalTransferState.transfering;
    const abort = followAbort(signal);
    this._abort = abort;
    try {
      await this._transfer(fileId, bytes, abort.signal, options);
      this.transferState.value = SignalTransferState.idle;
      this.transferProgress.value = 0;
    } catch (error) {
      this._logger.error(`${prefix} - transferSignal - error=${error}`);
      this._reportFailure();
      throw error;
    } finally {
      abort.release();
      this._abort = undefined;
    }
  }

  cancelTransfer(): void {
    if (this.transferState.value !== SignalTransferState.transfering) return;
    this._abort?.abort();
  }

  /**
   * For the facade's disposal: cancels a running transfer and ends the settle waits at once, so no
   * timer of this manager outlives the device. The reads that follow fail on the released channel
   * and are logged as usual.
   */
  dispose(): void {
    this.cancelTransfer();
    this._delays.release();
  }

  clearError(): void {
    this.transferState.value = SignalTransferState.idle;
  }

  async eraseSignal(fileId: number): Promise<void> {
    this._logger.info(`${prefix} - eraseSignal - fileId=${fileId}`);
    try {
      await this._tarsaService.inputCode.writeWithResponse(new InputCodeEraseSignal(this._serialNumber, fileId));
      await this._delays.wait(signalSettleMs);
      await this._refreshSignalsAndStorage();
    } catch (error) {
      this._logger.error(`${prefix} - eraseSignal - error=${error}`);
    }
  }

  private async _transfer(fileId: number, bytes: Uint8Array, signal: AbortSignalLike, options: TransferSignalOptions): Promise<void> {
    const pageCount = pageCountOf(bytes.length);
    // Until a page of this file is confirmed, what the device holds is the other version's.
    let fromStart = options.fromStart === true;
    for (let attempt = 1; attempt <= transferAttempts; attempt++) {
      if (signal.aborted) throw new Error(signalTransferCancelledMessage);
      this._logger.debug(`${prefix} - transfer - Attempt ${attempt}`);
      let failure: unknown;
      try {
        const handler = new SignalTransferHandler(
          this._connectionManager,
          (fraction: number) => {
            this.transferProgress.value = Math.min(1, Math.max(0, fraction));
          },
          this._tarsaService,
          fileId,
          fromStart ? undefined : this.signals.value.find((s) => s.id === fileId),
          bytes,
          this._serialNumber,
          this._cipher,
          {
            onPageConfirmed: (confirmed, pages) => {
              if (confirmed > 0) fromStart = false;
              options.onPageConfirmed?.(confirmed, pages);
            },
          },
        );
        await handler.start(signal);
      } catch (error) {
        failure = error;
        this._logger.warning(`${prefix} - transfer - Error ${error}`);
      }
      // The device settles its list before anyone reads it; the next attempt resumes from it.
      await this._delays.wait(signalSettleMs);
      const listed = await this._refreshSignalsAndStorage();
      // "File written" is one status value: only the list says the device holds the whole file.
      // It also says so when the last answer was lost: a whole file is a success, unless cancelled.
      const entry = this.signals.value.find((s) => s.id === fileId);
      const whole = listed && entry !== undefined && entry.pageCount === pageCount && entry.pagesWritten === pageCount;
      if (whole && !signal.aborted) {
        if (failure !== undefined) this._logger.info(`${prefix} - transfer - The device holds the whole file after ${failure}`);
        this._reportSuccess();
        return;
      }
      if (failure === undefined) {
        failure = new TransferNotStoredError(fileId, entry?.pagesWritten ?? 0, pageCount);
        this._logger.warning(`${prefix} - transfer - Error ${failure}`);
      }
      if (attempt === transferAttempts) {
        this._reportFailure();
        throw failure;
      }
    }
  }

  private _reportSuccess(): void {
    this.transferState.value = SignalTransferState.success;
    this.transferProgress.value = 0;
    this._logger.info(`${prefix} - reportSuccess`);
  }

  private _reportFailure(): void {
    this.transferState.value = SignalTransferState.failure;
    this.transferProgress.value = 0;
    this._logger.info(`${prefix} - reportFailure`);
  }

  /** True when the signal list was read. */
  private async _refreshSignalsAndStorage(): Promise<boolean> {
    try {
      let list = await this._tarsaService.entireSignalList.read();
      for (let reread = 0; reread < maxBlankEntryRereads && list.some(isBlank); reread++) {
        await this._delays.wait(blankEntryRereadMs);
        list = await this._tarsaService.entireSignalList.read();
      }
      this.signals.value = list;
      try {
        this.remainingStorage.value = await this._tarsaService.remainingStorage.read();
      } catch (error) {
        this._logger.error(`${prefix} - refreshSignalsAndStorage - Error ${error}`);
      }
      return true;
    } catch (error) {
      this._logger.error(`${prefix} - refreshSignalsAndStorage - Error ${error}`);
      return false;
    }
  }

  private async _initialize(): Promise<void> {
    try {
      await this._refreshSignalsAndStorage();
    } catch (error) {
      this._logger.error(`${prefix} - initialize - Error ${error}`);
    }
  }

  private async _clearState(): Promise<void> {
    this.signals.value = [];
    this.remainingStorage.value = RemainingStorage.none;
  }
}

function isBlank(signal: Signal): boolean {
  return signal.id === 0 && signal.pagesWritten === 0 && signal.pageCount === 0;
}
