import { retry, type Observable, type Subscription } from 'rxjs';
import { DeviceConnectionState } from '../connection/device_connection_state';
import type { FirmwareError } from '../utilities/firmware_error';
import { convertFrameToPackets, type Pages } from './page_building';
import { CriticalTransferError, TransferDisconnectError, TransferTimeout } from './transfer_errors';

// The SDK compiles without DOM or Node types; every platform it runs on has this timer.
declare function setTimeout(handler: () => void, ms: number): unknown;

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

const maxPagesInFlight = 2;
const idleRoundMs = 1;
const maxIdleRounds = 10_000;
const maxPageErrors = 100;

const cancelledMessage = 'Transfer was cancelled';

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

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
  isCancelled = false;
  private _statusSubscription: Subscription | undefined;

  protected constructor(
    readonly isSignal: boolean,
    protected readonly tarsaService: ITransferService,
    protected readonly connectionManager: ITransferConnection,
    protected readonly onProgress?: TransferProgressCallback,
  ) {}

  /** The bytes to send. */
  abstract getPayload(): Uint8Array;
  /** The payload as pages, each a list of packets for the current MTU. */
  abstract parsePayloadIntoPages(payload: Uint8Array): Promise<Pages>;
  /** The first page to send, given how many pages there are. */
  abstract calculateStartPage(pageCount: number): number;

  static convertFrameToPackets(frame: Uint8Array, mtu: number): Uint8Array[] {
    return convertFrameToPackets(frame, mtu);
  }

  /** Runs the whole transfer; completes when the device reports the payload written. */
  async start(): Promise<void> {
    const pages = await this.parsePayloadIntoPages(this.getPayload());
    try {
      const statuses = await this.tarsaService.error.notify();
      if (this.isCancelled) throw new Error(cancelledMessage);
      this._statusSubscription = statuses
        // An undecodable status is lost, not the listening: the stream is taken up again at once.
        // One that keeps failing is given up, which leaves the transfer to its idle time-out.
        .pipe(retry({ count: maxPageErrors, resetOnSuccess: true }))
        .subscribe({
          next: (record) => this._onTransferStatusChanged(record),
          error: () => undefined,
        });
      await this._transfer(pages);
    } finally {
      this._statusSubscription?.unsubscribe();
      this._statusSubscription = undefined;
    }
  }

  /** Stops the running `start()`, which then fails with "Transfer was cancelled". */
  cancel(): void {
    this.isCancelled = true;
    this._statusSubscription?.unsubscribe();
    this._statusSubscription = undefined;
  }

  protected get isConnected(): boolean {
    return this.connectionManager.deviceConnectionState === DeviceConnectionState.connected;
  }

  private async _transfer(pages: Pages): Promise<void> {
    const start = this.calculateStartPage(pages.length);
    this.nextPage = start;
    this.confirmedPages = start;
    let idle = 0;
    while (!this.isComplete) {
      const mustWait =
        this.pagesInFlight >= maxPagesInFlight || (this.pagesInFlight === 1 && this.hasPageError) || this.nextPage >= pages.length;
      if (mustWait) {
        await delay(idleRoundMs);
        idle++;
      } else {
        // The bookkeeping happens before the writes: a status that arrives while this page is
        // being written (a rewind, or this page's own answer) must not be overwritten afterwards.
        const page = this.nextPage;
        this.pagesInFlight++;
        this.hasPageError = false;
        this.nextPage++;
        idle = 0;
        await this._sendPage(pages[page]!);
        this.onProgress?.(page / pages.length);
      }
      // A completed payload stays a success, whatever the link does next.
      if (this.isComplete) break;
      if (idle > maxIdleRounds || this.pageErrorCount > maxPageErrors) throw new TransferTimeout();
      if (this.criticalFailure) throw new CriticalTransferError();
      if (this.isCancelled) throw new Error(cancelledMessage);
      if (!this.isConnected) throw new TransferDisconnectError();
    }
  }

  private async _sendPage(packets: readonly Uint8Array[]): Promise<void> {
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
    switch (record.code.code) {
      case 241: // statusSuccessPageWritten
        if (!this.hasPageError) this.confirmedPages++;
        this._pageAnswered();
        break;
      case 240: // statusSuccessSongWritten
        this.isComplete = true;
        this._pageAnswered();
        break;
      case 242: // statusErrorSongTransferError
      case 243: // statusErrorMismatchedData
      case 244: // statusErrorInvalidMetadataEncryption
      case 245: // statusErrorInvalidMetadataData
        this._rewind();
        this._pageAnswered();
        break;
      case 246: // statusErrorSongTimeoutError: the page is still counted in flight
        this._rewind();
        break;
      case 50: // errorNandInit
      case 52: // errorNandErase
      case 53: // errorNandProgram
      case 54: // errorNandInvalidMetadata
        this.criticalFailure = true;
        this._pageAnswered();
        break;
      default:
        break;
    }
  }

  private _rewind(): void {
    this.hasPageError = true;
    this.confirmedPages = Math.max(this.confirmedPages - 1, 0);
    this.nextPage = this.confirmedPages;
    this.pageErrorCount++;
  }

  private _pageAnswered(): void {
    this.pagesInFlight = Math.max(this.pagesInFlight - 1, 0);
  }
}
