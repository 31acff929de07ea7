import { retry, type Observable, type Subscription } from 'rxjs';
import { DeviceConnectionState } from '../models/connection/device_connection_state';
import { DeviceErrorCode } from '../models/device_reports/device_error_code';
import type { FirmwareError } from '../models/device_reports/firmware_error';
import { convertFrameToPackets, pageCountOf, type PagePackets } from '../models/transfer/page_building';
import { followAbort, type AbortSignalLike, type FollowingAbort } from '../timing/abort';
import { cancelTimer, delay, startTimer, type TimerHandle } from '../timing/timers';
import { CriticalTransferError, TransferDisconnectError, TransferTimeout } from './transfer_errors';


/** What a transfer needs of the device's connection (the connection manager provides it). */
export interface ITransferConnection {
  readonly deviceConnectionState: DeviceConnectionState;
  /** The negotiated MTU; 20 until the platform reports one. */
  readonly mtu: { readonly value: number };
}

interface PacketSink {
  writeWithoutResponse(value: Uint8Array): Promise<void>;
}

/** The characteristics of the device's service that a transfer uses. */
export interface ITransferService {
  readonly error: { notify(): Promise<Observable<FirmwareError>> | Observable<FirmwareError> };
  readonly writeSignal: PacketSink;
  readonly writeNIScript: PacketSink;
}

export type TransferProgressCallback = (fraction: number) => void;
/** Called each time the device confirms one more page: how many it holds of how many. */
export type PageConfirmedCallback = (confirmedPages: number, pageCount: number) => void;

/** Pages to send, each its packets: built already, or still being built (a worker's). */
export type PageList = ReadonlyArray<PagePackets | Promise<PagePackets>>;

const maxPagesInFlight = 2;
const idleRoundMs = 1;
/**
 * With pages unanswered and nothing to send, the device is given this long. Measured by one timer,
 * not by counting rounds: browsers clamp short nested waits to about 4 ms.
 */
export const transferIdleTimeoutMs = 10_000;
const maxPageErrors = 100;

/** The failure of a transfer whose signal fired. */
export const transferCancelledMessage = 'Transfer was cancelled';

/**
 * Sends a payload as enciphered 4096-byte pages with at most two pages unanswered, rewinding on
 * page errors. The device answers every page on the error characteristic. One handler serves one
 * transfer: create, start once, drop.
 */
export abstract class TransferHandler {
  nextPage = 0;
  confirmedPages = 0;
  pagesInFlight = 0;
  pageErrorCount = 0;
  hasPageError = false;
  isComplete = false;
  criticalFailure = false;
  private _startPage = 0;
  private _pageCount = 0;
  private _statusSubscription: Subscription | undefined;
  // One cancel road: the caller's signal, which `cancel()` can also fire for this handler alone.
  private _abort: FollowingAbort = followAbort();

  protected constructor(
    readonly isSignal: boolean,
    protected readonly tarsaService: ITransferService,
    protected readonly connectionManager: ITransferConnection,
    protected readonly onProgress?: TransferProgressCallback,
    protected readonly onPageConfirmed?: PageConfirmedCallback,
  ) {}

  /** The bytes to send. */
  abstract getPayload(): Uint8Array;
  /** The payload's pages from `fromPage` on, each a list of packets for the current MTU. */
  abstract parsePayloadIntoPages(payload: Uint8Array, fromPage: number): Promise<PageList>;
  /** The first page to send, given how many pages there are. */
  abstract calculateStartPage(pageCount: number): number;

  static convertFrameToPackets(frame: Uint8Array, mtu: number): Uint8Array[] {
    return convertFrameToPackets(frame, mtu);
  }

  get isCancelled(): boolean {
    return this._abort.signal.aborted;
  }

  /**
   * Runs the whole transfer; completes when the device reports the payload written. When `signal`
   * fires the transfer stops at its next step and fails with "Transfer was cancelled".
   */
  async start(signal?: AbortSignalLike): Promise<void> {
    const abort = followAbort(signal);
    if (this._abort.signal.aborted) abort.abort();
    this._abort = abort;
    const onAbort = (): void => this._stopListening();
    abort.signal.addEventListener('abort', onAbort, { once: true });
    try {
      const payload = this.getPayload();
      const start = this.calculateStartPage(pageCountOf(payload.length));
      const pages = await this.parsePayloadIntoPages(payload, start);
      const statuses = await this.tarsaService.error.notify();
      if (this.isCancelled) throw new Error(transferCancelledMessage);
      this._statusSubscription = statuses
        // An undecodable status is lost, not the listening: the stream is taken up again at once.
        // One that keeps failing is given up, which leaves the transfer to its idle time-out.
        .pipe(retry({ count: maxPageErrors, resetOnSuccess: true }))
        .subscribe({
          next: (record) => this._onTransferStatusChanged(record),
          error: () => undefined,
        });
      await this._transfer(pages, start);
    } finally {
      abort.signal.removeEventListener('abort', onAbort);
      abort.release();
      this._stopListening();
    }
  }

  /** Stops the running `start()`, which then fails with "Transfer was cancelled". */
  cancel(): void {
    this._abort.abort();
    this._stopListening();
  }

  private _stopListening(): void {
    this._statusSubscription?.unsubscribe();
    this._statusSubscription = undefined;
  }

  protected get isConnected(): boolean {
    return this.connectionManager.deviceConnectionState === DeviceConnectionState.connected;
  }

  /** `pages` holds the payload's pages from `start` on. */
  private async _transfer(pages: PageList, start: number): Promise<void> {
    const pageCount = start + pages.length;
    this._pageCount = pageCount;
    this._startPage = start;
    this.nextPage = start;
    this.confirmedPages = start;
    let idleTimer: TimerHandle | undefined;
    let idleExpired = false;
    try {
      while (!this.isComplete) {
        const mustWait =
          this.pagesInFlight >= maxPagesInFlight || (this.pagesInFlight === 1 && this.hasPageError) || this.nextPage >= pageCount;
        if (mustWait) {
          idleTimer ??= startTimer(() => (idleExpired = true), transferIdleTimeoutMs);
          await delay(idleRoundMs);
        } else {
          // The bookkeeping happens before the writes: a status that arrives while this page is
          // being written (a rewind, or this page's own answer) must not be overwritten afterwards.
          const page = this.nextPage;
          this.pagesInFlight++;
          this.hasPageError = false;
          this.nextPage++;
          cancelTimer(idleTimer);
          idleTimer = undefined;
          // A page still being built is waited for here: sending began with the pages already there.
          await this._sendPage(await pages[page - start]!);
          this.onProgress?.(page / pageCount);
        }
        // A completed payload stays a success, whatever the link does next.
        if (this.isComplete) break;
        if (idleExpired || this.pageErrorCount > maxPageErrors) throw new TransferTimeout();
        if (this.criticalFailure) throw new CriticalTransferError();
        if (this.isCancelled) throw new Error(transferCancelledMessage);
        if (!this.isConnected) throw new TransferDisconnectError();
      }
    } finally {
      cancelTimer(idleTimer);
    }
  }

  private async _sendPage(packets: PagePackets): Promise<void> {
    const sink = this.isSignal ? this.tarsaService.writeSignal : this.tarsaService.writeNIScript;
    for (const packet of packets) {
      if (!this.isConnected) throw new TransferDisconnectError();
      try {
        await sink.writeWithoutResponse(packet);
      } catch (error) {
        // A write that failed because the link went is the disconnect, not a channel fault.
        if (!this.isConnected) throw new TransferDisconnectError();
        throw error;
      }
    }
  }

  private _onTransferStatusChanged(record: FirmwareError): void {
    switch (record.code) {
      case DeviceErrorCode.statusSuccessPageWritten:
        if (!this.hasPageError) {
          this.confirmedPages++;
          this._reportConfirmed(this.confirmedPages);
        }
        this._pageAnswered();
        break;
      case DeviceErrorCode.statusSuccessSongWritten:
        this.isComplete = true;
        this._reportConfirmed(this._pageCount);
        this._pageAnswered();
        break;
      case DeviceErrorCode.statusErrorSongTransferError:
      case DeviceErrorCode.statusErrorMismatchedData:
      case DeviceErrorCode.statusErrorInvalidMetadataEncryption:
      case DeviceErrorCode.statusErrorInvalidMetadataData:
        this._rewind();
        this._pageAnswered();
        break;
      case DeviceErrorCode.statusErrorSongTimeoutError: // the page is still counted in flight
        this._rewind();
        break;
      case DeviceErrorCode.errorNandInit:
      case DeviceErrorCode.errorNandErase:
      case DeviceErrorCode.errorNandProgram:
      case DeviceErrorCode.errorNandInvalidMetadata:
        this.criticalFailure = true;
        this._pageAnswered();
        break;
      default:
        break;
    }
  }

  private _reportConfirmed(confirmedPages: number): void {
    try {
      this.onPageConfirmed?.(Math.min(confirmedPages, this._pageCount), this._pageCount);
    } catch {
      // A caller's bookkeeping never stops the transfer.
    }
  }

  private _rewind(): void {
    this.hasPageError = true;
    // Never behind the first page built: the device held everything before it when this began.
    this.confirmedPages = Math.max(this.confirmedPages - 1, this._startPage);
    this.nextPage = this.confirmedPages;
    this.pageErrorCount++;
  }

  private _pageAnswered(): void {
    this.pagesInFlight = Math.max(this.pagesInFlight - 1, 0);
  }
}
