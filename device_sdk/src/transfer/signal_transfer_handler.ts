import type { PageCipher } from '../cryptography/link_cipher';
import type { Signal } from '../models/signals/signal';
import { signalPageBuilder, type PageBuilder } from './page_builder';
import { buildFrame, convertFrameToPackets, pageCountOf, type PageBuildRequest, type PagePackets } from '../models/transfer/page_building';
import {
  TransferHandler,
  type ITransferConnection,
  type ITransferService,
  type PageConfirmedCallback,
  type PageList,
  type TransferProgressCallback,
} from './transfer_handler';

/**
 * Pages built on the calling thread before the worker's: sending starts at once instead of after the
 * worker's start, and a file this small never needs a worker (64 KiB, a few milliseconds of work).
 */
export const inlinePagesAhead = 16;

export interface SignalTransferOptions {
  /** Where the pages are built; by default a worker where there are workers, else inline. */
  readonly pageBuilder?: PageBuilder;
  /** Told each page the device confirms (how many of the file it holds). */
  readonly onPageConfirmed?: PageConfirmedCallback;
}

/** The first `inlinePagesAhead` pages here, the rest from `build` (a worker) while those go out. */
function streamedPages(request: PageBuildRequest, build: PageBuilder): PageList {
  const from = Math.max(0, request.fromPage ?? 0);
  const count = pageCountOf(request.payload.length);
  const split = Math.min(count, from + inlinePagesAhead);
  const pages: Array<PagePackets | Promise<PagePackets>> = [];
  for (let i = from; i < split; i++) pages.push(convertFrameToPackets(buildFrame(request, i), request.mtu));
  if (split < count) {
    const rest = build({ ...request, fromPage: split });
    // A transfer that ends early never asks for these pages; their failure is nobody's then.
    rest.catch(() => undefined);
    for (let i = split; i < count; i++) pages.push(rest.then((built) => built[i - split]!));
  }
  return pages;
}

/** Sends one signal file to `writeSignal`, resuming a partly written file. */
export class SignalTransferHandler extends TransferHandler {
  constructor(
    connectionManager: ITransferConnection,
    onProgress: TransferProgressCallback | undefined,
    tarsaService: ITransferService,
    readonly fileId: number,
    /** The device's current entry for the file, if it has one; none sends the file from its first page. */
    readonly signal: Signal | undefined,
    private readonly _bytes: Uint8Array,
    private readonly _serialNumber: string,
    private readonly _cipher: PageCipher,
    private readonly _options: SignalTransferOptions = {},
  ) {
    super(true, tarsaService, connectionManager, onProgress, _options.onPageConfirmed);
  }

  /** The file as received: it already carries a 16-byte header before each 4080 bytes. */
  getPayload(): Uint8Array {
    return this._bytes;
  }

  async parsePayloadIntoPages(payload: Uint8Array, fromPage: number): Promise<PageList> {
    if (!this.isConnected) throw new Error('Device Not Connected');
    const request: PageBuildRequest = {
      payload,
      serialNumber: this._serialNumber,
      cipher: this._cipher,
      isSignal: true,
      fileId: this.fileId,
      mtu: this.connectionManager.mtu.value,
      fromPage,
    };
    const given = this._options.pageBuilder;
    return given !== undefined ? given(request) : streamedPages(request, signalPageBuilder());
  }

  /**
   * Resumes one page before the last one written when the device holds part of this file.
   * An entry whose page count differs belongs to another version of the file: appending to it
   * would corrupt the stored file, so that starts from page 0.
   */
  calculateStartPage(pageCount: number): number {
    const entry = this.signal;
    if (entry === undefined || entry.pageCount !== pageCount) return 0;
    return entry.pagesWritten > 0 && entry.pagesWritten < entry.pageCount ? entry.pagesWritten - 1 : 0;
  }
}
