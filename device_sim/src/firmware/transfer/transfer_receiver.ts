import { CharacteristicUuid, crc32, FirmwareError, serialNumberWords, Signal } from '@nuvane/device-sdk/protocol';
import type { GattCharacteristicHandler, GattServerContext, SimulatedGattContext } from '../../gatt/gatt_types';
import { nodeCcmCipher, type TransferCipher } from './transfer_cipher';
import { devicePageSize, shapeOf, SignalStore, type PagedFileShape } from './signal_store';
import { TransferFaults } from './transfer_faults';

// Status codes the device answers on the error characteristic.
export const TransferStatus = {
  songWritten: 240,
  pageWritten: 241,
  songTransferError: 242,
  mismatchedData: 243,
  invalidMetadataEncryption: 244,
  invalidMetadataData: 245,
  songTimeout: 246,
} as const;

const metadataSize = 32;
const pageHeaderSize = 16;

const uuid = {
  writeSignal: CharacteristicUuid.writeSignalCharacteristicUuid.toLowerCase(),
  writeNIScript: CharacteristicUuid.writeNIScriptCharacteristicUuid.toLowerCase(),
  entireSignalList: CharacteristicUuid.entireSignalListCharacteristicUuid.toLowerCase(),
  remainingStorage: CharacteristicUuid.remainingStorageCharacteristicUuid.toLowerCase(),
  error: CharacteristicUuid.errorCharacteristicUuid.toLowerCase(),
};

const noProperties = { read: false, write: false, writeWithoutResponse: false, notify: false, indicate: false };

export interface TransferReceiverOptions {
  /** 16 hexadecimal characters, device order. */
  readonly serialNumber: string;
  /** The device key; used when no cipher is given. Never logged. */
  readonly key?: Uint8Array;
  readonly cipher?: TransferCipher;
  /** Flash for signal files, in bytes (16 MiB unless given). */
  readonly storageCapacity?: number;
  /** Time to program a page before the device answers it. */
  readonly pageWriteMs?: number;
  /** A frame left incomplete this long is dropped and answered with 246. */
  readonly frameTimeoutMs?: number;
  /** Where notifications go; `attach` sets it too. */
  readonly gatt?: () => GattServerContext | undefined;
}

type Kind = 'signal' | 'script';

/** A frame being put together from packets. */
interface FrameInProgress {
  bytes: Uint8Array;
  received: number;
  /** Known once the metadata has arrived. */
  expected: number | undefined;
  meta: FrameMeta | undefined;
}

interface FrameMeta {
  readonly fileId: number;
  readonly shape: PagedFileShape;
  readonly pageIndex: number;
}

/**
 * The device's side of paged transfers: it deciphers with the device key, reassembles each frame
 * from the packets' offsets, checks the metadata and the page CRC, stores pages in order and
 * answers every page on the error characteristic (enciphered).
 */
export class TransferReceiver {
  readonly store: SignalStore;
  readonly faults = new TransferFaults();
  /** Every status code the device notified, in order. */
  readonly sentCodes: number[] = [];
  private readonly _cipher: TransferCipher;
  private readonly _serialWords: [number, number];
  private readonly _pageWriteMs: number;
  private readonly _frameTimeoutMs: number;
  private _gatt: (() => GattServerContext | undefined) | undefined;
  private _lastScript: Uint8Array | undefined;
  private _scriptPages: Uint8Array[] = [];
  private _scriptShape: PagedFileShape | undefined;
  private readonly _frames: Record<Kind, FrameInProgress | undefined> = { signal: undefined, script: undefined };
  /** After a bad packet, the rest of that frame is ignored until a packet at offset 0. */
  private readonly _skipping: Record<Kind, boolean> = { signal: false, script: false };
  private readonly _frameTimers: Record<Kind, ReturnType<typeof setTimeout> | undefined> = { signal: undefined, script: undefined };
  private _detach: (() => void) | undefined;

  constructor(options: TransferReceiverOptions) {
    if (options.cipher === undefined && options.key === undefined) throw new Error('TransferReceiver needs a key or a cipher');
    this._cipher = options.cipher ?? nodeCcmCipher(options.key!);
    this._serialWords = serialNumberWords(options.serialNumber);
    this.store = new SignalStore(options.storageCapacity ?? 16 * 1024 * 1024);
    this._pageWriteMs = options.pageWriteMs ?? 3;
    this._frameTimeoutMs = options.frameTimeoutMs ?? 5000;
    this._gatt = options.gatt;
  }

  /** Notifications go through this context; a partial frame is dropped when its link goes. */
  attach(gatt: GattServerContext | SimulatedGattContext): void {
    this._gatt = () => gatt;
    this._detach?.();
    this._detach = 'onConnectionChange' in gatt ? gatt.onConnectionChange((connected) => connected || this._dropPartialFrames()) : undefined;
  }

  // ---- what tests and the rest of the firmware look at -------------------------------------

  storedSignal(id: number): Uint8Array | undefined {
    return this.store.storedSignal(id);
  }

  get signalList(): Signal[] {
    return this.store.signalList;
  }

  get remainingStorage(): number {
    return this.store.remainingStorage;
  }

  /** Deciphered bytes of the last complete instruction script (its own length, without padding). */
  get lastScript(): Uint8Array | undefined {
    return this._lastScript;
  }

  eraseSignal(fileId: number): void {
    this.store.eraseSignal(fileId);
  }

  preloadSignal(id: number, file: Uint8Array, pagesWritten?: number): void {
    this.store.preload(id, file, pagesWritten);
  }

  /** The four characteristics of the device's service that transfers use. */
  get handlers(): GattCharacteristicHandler[] {
    return [
      {
        uuid: uuid.entireSignalList,
        properties: { ...noProperties, read: true },
        read: () => Signal.listToBytes(this.store.signalList),
      },
      { uuid: uuid.writeSignal, properties: { ...noProperties, writeWithoutResponse: true }, write: (value) => this._onPacket('signal', value) },
      {
        uuid: uuid.remainingStorage,
        properties: { ...noProperties, read: true },
        read: () => {
          const out = new Uint8Array(4);
          new DataView(out.buffer).setUint32(0, Math.min(this.store.remainingStorage, 0xffffffff), true);
          return out;
        },
      },
      { uuid: uuid.writeNIScript, properties: { ...noProperties, writeWithoutResponse: true }, write: (value) => this._onPacket('script', value) },
    ];
  }

  // ---- reassembly ---------------------------------------------------------------------------

  private _onPacket(kind: Kind, packet: Uint8Array): void {
    if (packet.length < 2) return;
    const offset = packet[0]! | (packet[1]! << 8);
    const data = packet.subarray(2);
    if (offset === 0) {
      this._skipping[kind] = false;
      this._frames[kind] = { bytes: new Uint8Array(metadataSize + devicePageSize), received: 0, expected: undefined, meta: undefined };
    }
    const frame = this._frames[kind];
    if (this._skipping[kind] || frame === undefined) return;
    if (offset !== frame.received || offset + data.length > frame.bytes.length) {
      this._reject(kind, TransferStatus.mismatchedData);
      return;
    }
    frame.bytes.set(data, offset);
    frame.received += data.length;
    this._armFrameTimer(kind);
    if (frame.meta === undefined && frame.received >= metadataSize) {
      const meta = this._readMetadata(kind, this._cipher.decrypt(frame.bytes.subarray(0, metadataSize)));
      if (typeof meta === 'number') {
        this._reject(kind, meta);
        return;
      }
      frame.meta = meta;
      frame.expected = metadataSize + Math.min(devicePageSize, meta.shape.fileLength - meta.pageIndex * devicePageSize);
    }
    if (frame.expected === undefined || frame.received < frame.expected) return;
    if (frame.received > frame.expected) {
      this._reject(kind, TransferStatus.mismatchedData);
      return;
    }
    this._endFrame(kind);
    this._onFrame(kind, frame.meta!, this._cipher.decrypt(frame.bytes.subarray(metadataSize, frame.expected)));
  }

  /** The frame's metadata, or the status code that refuses it. */
  private _readMetadata(kind: Kind, block: Uint8Array): FrameMeta | number {
    const view = new DataView(block.buffer, block.byteOffset, block.byteLength);
    const word = (at: number) => view.getUint32(at, true);
    // Serial words that do not match mean the block was enciphered with another key (or is for another device).
    if (word(0) !== this._serialWords[0] || word(4) !== this._serialWords[1]) return TransferStatus.invalidMetadataEncryption;
    const isSignal = word(8);
    const fileId = word(12);
    const contentLength = word(16);
    const pageOffset = word(20);
    if (isSignal !== (kind === 'signal' ? 1 : 0)) return TransferStatus.invalidMetadataData;
    if (kind === 'signal' ? fileId < 1 || fileId > 0xffff : fileId !== 0) return TransferStatus.invalidMetadataData;
    if (contentLength === 0) return TransferStatus.invalidMetadataData;
    const shape = shapeOf(contentLength);
    if (pageOffset % devicePageSize !== 0 || pageOffset >= shape.fileLength) return TransferStatus.invalidMetadataData;
    const pageIndex = pageOffset / devicePageSize;
    if (pageIndex > 0) {
      // Pages are stored in order: a later page needs the same file and its predecessor written.
      const current = kind === 'signal' ? this.store.entry(fileId) : this._scriptShape && { shape: this._scriptShape, pagesWritten: this._scriptPages.length };
      if (current === undefined || current.shape.contentLength !== contentLength || pageIndex > current.pagesWritten) {
        return TransferStatus.invalidMetadataData;
      }
    }
    return { fileId, shape, pageIndex };
  }

  private _onFrame(kind: Kind, meta: FrameMeta, page: Uint8Array): void {
    const view = new DataView(page.buffer, page.byteOffset, page.byteLength);
    if (view.getUint32(12, true) !== crc32(page.subarray(pageHeaderSize))) {
      this._answer(TransferStatus.mismatchedData);
      return;
    }
    const fault = this.faults.take(meta.pageIndex, kind);
    if (fault !== undefined) {
      this._answer(fault);
      return;
    }
    const isLast = meta.pageIndex === meta.shape.pageCount - 1;
    if (kind === 'signal') {
      if (meta.pageIndex === 0 && !this.store.hasRoomFor(meta.fileId, meta.shape)) {
        this._answer(TransferStatus.songTransferError);
        return;
      }
      this.store.writePage(meta.fileId, meta.shape, meta.pageIndex, page);
    } else {
      this._storeScriptPage(meta, page);
    }
    if (isLast && this.faults.silentAfterLastPage) return;
    this._answer(isLast ? TransferStatus.songWritten : TransferStatus.pageWritten);
  }

  private _storeScriptPage(meta: FrameMeta, page: Uint8Array): void {
    if (meta.pageIndex === 0) {
      this._scriptShape = meta.shape;
      this._scriptPages = [];
    }
    this._scriptPages.length = meta.pageIndex;
    this._scriptPages.push(page.slice(pageHeaderSize));
    if (this._scriptPages.length !== meta.shape.pageCount) return;
    const content = new Uint8Array(this._scriptPages.reduce((n, p) => n + p.length, 0));
    let at = 0;
    for (const p of this._scriptPages) {
      content.set(p, at);
      at += p.length;
    }
    // The script's first field counts the bytes after it; the rest is page padding.
    const declared = content.length >= 2 ? (content[0]! | (content[1]! << 8)) + 2 : content.length;
    this._lastScript = content.slice(0, Math.min(declared, content.length));
  }

  private _reject(kind: Kind, code: number): void {
    this._endFrame(kind);
    this._skipping[kind] = true;
    this._answer(code);
  }

  private _endFrame(kind: Kind): void {
    this._frames[kind] = undefined;
    const timer = this._frameTimers[kind];
    if (timer !== undefined) clearTimeout(timer);
    this._frameTimers[kind] = undefined;
  }

  private _armFrameTimer(kind: Kind): void {
    const timer = this._frameTimers[kind];
    if (timer !== undefined) clearTimeout(timer);
    this._frameTimers[kind] = setTimeout(() => {
      this._frameTimers[kind] = undefined;
      if (this._frames[kind] === undefined) return;
      this._frames[kind] = undefined;
      this._answer(TransferStatus.songTimeout);
    }, this._frameTimeoutMs);
  }

  private _dropPartialFrames(): void {
    this._endFrame('signal');
    this._endFrame('script');
  }

  /** Notifies a status on the error characteristic, enciphered, after the page's programming time. */
  private _answer(code: number): void {
    const send = (): void => {
      this.sentCodes.push(code);
      this._gatt?.()?.notify(uuid.error, this._cipher.encrypt(FirmwareError.bytesOf(code)));
    };
    if (this._pageWriteMs > 0) setTimeout(send, this._pageWriteMs);
    else send();
  }
}
