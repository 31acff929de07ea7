import { buildFrameMetadata, buildPages, pageCountOf, type PageBuildRequest, type PagePackets } from '../models/transfer/page_building';
import { frameMetadataSize, packetOverhead, pageSize } from '../models/transfer/transfer_constants';

/** Builds the enciphered pages of a transfer, inline or on a background worker. */
export type PageBuilder = (request: PageBuildRequest) => Promise<readonly PagePackets[]>;

/**
 * Pages whose packets all lie in one buffer, as a worker hands them over: the buffer (moved, not
 * copied), the room a packet has for frame bytes, and per page where its frame starts and how long
 * it is. The packets' places follow from those (`frameLayout`).
 */
export interface PackedPages {
  readonly buffer: ArrayBuffer;
  readonly room: number;
  readonly frames: readonly (readonly [start: number, frameLength: number])[];
}

const frameStreamLength = frameMetadataSize + pageSize;

/**
 * Every message on the link is combined with the same key stream (the nonce is fixed), the metadata
 * block and the page each from its start: a frame is XORed with the stream's first 32 bytes followed
 * by its first 4096. Built once per stream.
 */
function frameKeyStream(keyStream: Uint8Array): BigInt64Array {
  if (keyStream.length < pageSize) {
    throw new RangeError(`the aes key stream of ${keyStream.length} bytes is shorter than a message of ${pageSize}`);
  }
  const words = new BigInt64Array(frameStreamLength / 8);
  const bytes = new Uint8Array(words.buffer);
  bytes.set(keyStream.subarray(0, frameMetadataSize));
  bytes.set(keyStream.subarray(0, pageSize), frameMetadataSize);
  return words;
}

/** Where a frame's packets sit, relative to the frame's start in the buffer (a multiple of 8). */
interface FrameLayout {
  /** Each packet's first byte (its offset's low byte). */
  readonly packetAt: number[];
  /** Bytes from this frame's start to the next one's (a multiple of 8). */
  readonly size: number;
}

/**
 * Each packet gets 8-byte words of its own, its frame bytes on the same phase within a word as in
 * the frame and its 2 offset bytes in the word in front of them: then every word a packet covers
 * is written whole, enciphered straight from the payload, and the bytes around a packet are
 * padding no view includes.
 */
function frameLayout(frameLength: number, room: number): FrameLayout {
  const packetAt: number[] = [];
  let end = 0;
  for (let offset = 0; offset < frameLength; offset += room) {
    const phase = offset & 7;
    const data = end + (phase < 2 ? 8 : 0) + phase;
    packetAt.push(data - 2);
    end = (data + Math.min(room, frameLength - offset) + 7) & ~7;
  }
  return { packetAt, size: end };
}

/**
 * One page's packets in a buffer shared by the pages of one build. Each packet is a view made as it
 * is read: the sending reads them one at a time, and thousands of views made up front (then cloned
 * between threads) cost more than building the bytes.
 */
export class PackedPage implements Iterable<Uint8Array> {
  constructor(
    readonly buffer: ArrayBuffer,
    private readonly _start: number,
    private readonly _layout: FrameLayout,
    private readonly _room: number,
    private readonly _frameLength: number,
  ) {}

  get length(): number {
    return this._layout.packetAt.length;
  }

  packet(index: number): Uint8Array {
    const offset = index * this._room;
    return new Uint8Array(this.buffer, this._start + this._layout.packetAt[index]!, 2 + Math.min(this._room, this._frameLength - offset));
  }

  [Symbol.iterator](): Iterator<Uint8Array, undefined> {
    return new PackedPageIterator(this);
  }
}

// A class of its own: V8 runs it about twice as fast as a generator or a closure.
class PackedPageIterator implements Iterator<Uint8Array, undefined> {
  private _next = 0;
  constructor(private readonly _page: PackedPage) {}

  next(): IteratorResult<Uint8Array, undefined> {
    return this._next < this._page.length ? { value: this._page.packet(this._next++), done: false } : { value: undefined, done: true };
  }
}

/** The pages a worker described, over the buffer it moved here. */
export function unpackPages({ buffer, room, frames }: PackedPages): PackedPage[] {
  const layouts = new Map<number, FrameLayout>();
  return frames.map(([start, frameLength]) => {
    let layout = layouts.get(frameLength);
    if (layout === undefined) layouts.set(frameLength, (layout = frameLayout(frameLength, room)));
    return new PackedPage(buffer, start, layout, room, frameLength);
  });
}

/**
 * The same pages as `buildPages` with a cipher over `keyStream`, built into one buffer whose views
 * are the packets (made as they are read). A frame is its metadata block and page XORed with the
 * frame key stream, 64 bits at a time: V8 keeps a BigInt64Array's words in registers, about three
 * times as fast as 32-bit ones. A payload off an 8-byte boundary, and a short last page, go through
 * a scratch frame instead.
 */
export function buildPagesWithKeyStream(request: Omit<PageBuildRequest, 'cipher'>, keyStream: Uint8Array): PackedPages {
  const { payload, mtu } = request;
  const pageCount = pageCountOf(payload.length);
  const first = Math.max(0, request.fromPage ?? 0);
  if (first >= pageCount) return { buffer: new ArrayBuffer(0), room: Math.max(1, Math.floor(mtu) - packetOverhead), frames: [] };
  // The reference checks: serial number, file id, lengths; the page offset is set per page below.
  const metadata = buildFrameMetadata({ ...request, payloadLength: payload.length, pageIndex: 0 });
  const room = Math.floor(mtu) - packetOverhead;
  if (!(room >= 1)) throw new RangeError(`MTU ${mtu} leaves no room for frame data`);
  const stream = frameKeyStream(keyStream);
  const streamBytes = new Uint8Array(stream.buffer);

  const fullPages = Math.floor(payload.length / pageSize);
  const full = frameLayout(frameStreamLength, room);
  const last = fullPages === pageCount ? full : frameLayout(frameMetadataSize + payload.length - fullPages * pageSize, room);
  const buffer = new ArrayBuffer((pageCount - first - 1) * full.size + last.size);
  const out = new Uint8Array(buffer);
  const outWords = new BigInt64Array(buffer);

  // This page's metadata block, enciphered.
  const head = new BigInt64Array(frameMetadataSize / 8);
  const headBytes = new Uint8Array(head.buffer);
  const headView = new DataView(head.buffer);
  const headWords = head.length;
  const scratch = new Uint8Array(frameStreamLength);
  const source = payload.byteOffset % 8 === 0 ? new BigInt64Array(payload.buffer, payload.byteOffset, fullPages * (pageSize / 8)) : undefined;

  const frames = new Array<[number, number]>(pageCount - first);
  let frameStart = 0;
  for (let i = first; i < pageCount; i++) {
    const pageStart = i * pageSize;
    const layout = i < fullPages ? full : last;
    const frameLength = i < fullPages ? frameStreamLength : frameMetadataSize + payload.length - pageStart;
    headBytes.set(metadata);
    headView.setUint32(20, pageStart, true);
    for (let k = 0; k < headWords; k++) head[k]! ^= stream[k]!;
    const byWords = source !== undefined && i < fullPages;
    if (!byWords) {
      scratch.set(headBytes);
      for (let b = frameMetadataSize; b < frameLength; b++) scratch[b] = payload[pageStart + b - frameMetadataSize]! ^ streamBytes[b]!;
    }
    // Frame word w (past the metadata) is payload word `sourceBase + w`.
    const sourceBase = (pageStart >>> 3) - headWords;

    const packetCount = layout.packetAt.length;
    for (let p = 0, offset = 0; p < packetCount; p++, offset += room) {
      const at = frameStart + layout.packetAt[p]!;
      const length = Math.min(room, frameLength - offset);
      const end = offset + length;
      if (byWords) {
        // Whole words, the partial first and last ones included (their other bytes are padding).
        const shift = (at + 2 - offset) >>> 3;
        let w = offset >>> 3;
        const to = (end + 7) >>> 3;
        for (; w < headWords && w < to; w++) outWords[shift + w] = head[w]!;
        for (; w < to; w++) outWords[shift + w] = source[sourceBase + w]! ^ stream[w]!;
      } else {
        out.set(scratch.subarray(offset, end), at + 2);
      }
      // After the words: the first one may cover these two bytes.
      out[at] = offset & 0xff;
      out[at + 1] = offset >>> 8;
    }
    frames[i - first] = [frameStart, frameLength];
    frameStart += layout.size;
  }
  return { buffer, room, frames };
}

/** The stream page building combines with: the cipher's own where it hands one out. */
function keyStreamOf(cipher: PageBuildRequest['cipher']): Promise<Uint8Array> {
  return cipher.keyStream?.() ?? Promise.resolve(cipher.encipher(new Uint8Array(pageSize)));
}

/** Builds on the calling thread: by key stream where the cipher offers one, else page by page. */
export const inlinePageBuilder: PageBuilder = async (request) => {
  const { cipher, ...rest } = request;
  if (cipher.keyStream === undefined) return buildPages(request);
  return unpackPages(buildPagesWithKeyStream(rest, await cipher.keyStream()));
};

/** The part of a Web Worker the page builder uses. */
export interface PageBuilderWorker {
  postMessage(message: unknown): void;
  terminate(): void;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

/** The part of a worker's global scope the page builder uses. */
export interface PageBuilderWorkerScope {
  onmessage: ((event: { data: unknown }) => void) | null;
  postMessage(message: unknown, transfer: ArrayBuffer[]): void;
}

type WorkerReply = { id: number } & ({ packed: PackedPages } | { error: string });

/**
 * What a worker is sent: the request with, instead of the cipher, the key stream a page is combined
 * with (the link's nonce is fixed, so every message uses the same stream). The key stays with the
 * link cipher on the calling side.
 */
export type WorkerPageRequest = Omit<PageBuildRequest, 'cipher'> & { readonly id: number; readonly keyStream: Uint8Array };

/** Runs inside the worker: answers each request with its packed pages (their buffer moved, not copied) or the failure's message. */
export function installPageBuilderWorker(scope: PageBuilderWorkerScope): void {
  scope.onmessage = (event) => {
    const { id, keyStream, ...request } = event.data as WorkerPageRequest;
    let built: PackedPages;
    try {
      built = buildPagesWithKeyStream(request, keyStream);
    } catch (error) {
      scope.postMessage({ id, error: error instanceof Error ? error.message : String(error) } satisfies WorkerReply, []);
      return;
    }
    scope.postMessage({ id, packed: built } satisfies WorkerReply, [built.buffer]);
  };
}

declare global {
  interface ImportMeta {
    url: string;
  }
}
interface ModuleUrl {
  readonly href: string;
}
// Bound by browsers and workers; declared here because the SDK compiles without DOM types.
declare const Worker: (new (url: ModuleUrl, options: { type: 'module' }) => PageBuilderWorker) | undefined;
declare const URL: new (path: string, base: string) => ModuleUrl;

/** True where the platform offers Web Workers (browsers, not Node). */
export function hasWebWorkers(): boolean {
  return typeof Worker === 'function';
}

function createModuleWorker(): PageBuilderWorker {
  // Written out in full so that bundlers see the worker entry and emit it.
  return new Worker!(new URL('./page_builder_worker.ts', import.meta.url), { type: 'module' });
}

interface PendingBuild {
  readonly request: PageBuildRequest;
  readonly resolve: (pages: readonly PagePackets[]) => void;
  readonly reject: (error: Error) => void;
}

/**
 * Builds pages on one worker, started on first use and kept for every later page and transfer.
 * When the worker cannot start or dies, what it had in hand is built by `fallback` instead (so a
 * transfer never fails for want of a worker) and the next request starts a new one.
 */
export function workerPageBuilder(
  createWorker: () => PageBuilderWorker = createModuleWorker,
  fallback: PageBuilder = inlinePageBuilder,
): PageBuilder {
  let worker: PageBuilderWorker | undefined;
  let nextId = 0;
  const pending = new Map<number, PendingBuild>();

  const drop = (failed: PageBuilderWorker): void => {
    if (worker !== failed) return;
    worker = undefined;
    failed.terminate();
    const orphans = [...pending.values()];
    pending.clear();
    for (const build of orphans) fallback(build.request).then(build.resolve, build.reject);
  };

  const running = (): PageBuilderWorker => {
    if (worker !== undefined) return worker;
    const started = createWorker();
    started.onmessage = (event) => {
      const reply = event.data as WorkerReply;
      const build = pending.get(reply.id);
      if (build === undefined) return;
      pending.delete(reply.id);
      if ('packed' in reply) build.resolve(unpackPages(reply.packed));
      else build.reject(new Error(reply.error));
    };
    // The worker could not load (or died): build here rather than fail the transfer.
    started.onerror = () => drop(started);
    worker = started;
    return started;
  };

  return async (request) => {
    const { cipher, ...rest } = request;
    const keyStream = await keyStreamOf(cipher);
    let target: PageBuilderWorker;
    try {
      target = running();
    } catch {
      return fallback(request);
    }
    const id = nextId++;
    return new Promise<readonly PagePackets[]>((resolve, reject) => {
      pending.set(id, { request, resolve, reject });
      try {
        target.postMessage({ ...rest, id, keyStream } satisfies WorkerPageRequest);
      } catch {
        pending.delete(id);
        fallback(request).then(resolve, reject);
      }
    });
  };
}

let _signalPageBuilder: PageBuilder | undefined;

/** The page builder of signal transfers: a worker where there are workers, else inline. */
export function signalPageBuilder(): PageBuilder {
  _signalPageBuilder ??= hasWebWorkers() ? workerPageBuilder() : inlinePageBuilder;
  return _signalPageBuilder;
}

/** Replaces the page builder of signal transfers (tests, or a platform with its own worker). */
export function setSignalPageBuilder(builder: PageBuilder | undefined): void {
  _signalPageBuilder = builder;
}
