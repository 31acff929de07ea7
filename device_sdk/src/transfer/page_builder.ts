import { buildFrameMetadata, buildPages, pageCountOf, type PageBuildRequest, type Pages } from '../models/transfer/page_building';
import { frameMetadataSize, packetOverhead, pageSize } from '../models/transfer/transfer_constants';

/** Builds the enciphered pages of a transfer, inline or on a background worker. */
export type PageBuilder = (request: PageBuildRequest) => Promise<Pages>;

/** Pages whose packets are all views of one buffer (so a worker can hand them over whole). */
export interface BuiltPages {
  readonly pages: Pages;
  readonly buffer: ArrayBuffer;
}

const frameStreamLength = frameMetadataSize + pageSize;

/**
 * Every message on the link is combined with the same key stream (the nonce is fixed), the metadata
 * block and the page each from its start: a frame is XORed with the stream's first 32 bytes followed
 * by its first 4096. Built once per stream.
 */
function frameKeyStream(keyStream: Uint8Array): Int32Array {
  if (keyStream.length < pageSize) {
    throw new RangeError(`the aes key stream of ${keyStream.length} bytes is shorter than a message of ${pageSize}`);
  }
  const words = new Int32Array(frameStreamLength / 4);
  const bytes = new Uint8Array(words.buffer);
  bytes.set(keyStream.subarray(0, frameMetadataSize));
  bytes.set(keyStream.subarray(0, pageSize), frameMetadataSize);
  return words;
}

/**
 * The same pages as `buildPages` with a cipher over `keyStream`, built into one buffer: per page,
 * its packets' room, then the frame right behind it (XORed a word at a time), then each packet's
 * slice of the frame moved forward behind its offset. Packets are views of the buffer.
 */
export function buildPagesWithKeyStream(request: Omit<PageBuildRequest, 'cipher'>, keyStream: Uint8Array): BuiltPages {
  const { payload, mtu } = request;
  const pageCount = pageCountOf(payload.length);
  const first = Math.max(0, request.fromPage ?? 0);
  if (first >= pageCount) return { pages: [], buffer: new ArrayBuffer(0) };
  // The reference checks: serial number, file id, lengths; the page offset is set per page below.
  const metadata = buildFrameMetadata({ ...request, payloadLength: payload.length, pageIndex: 0 });
  const room = Math.floor(mtu) - packetOverhead;
  if (!(room >= 1)) throw new RangeError(`MTU ${mtu} leaves no room for frame data`);
  const stream = frameKeyStream(keyStream);
  const streamBytes = new Uint8Array(stream.buffer);

  // Where each frame sits: 4-byte aligned, with its packets' offset bytes in front of it.
  const frameAt = new Array<number>(pageCount - first);
  let end = 0;
  for (let i = first; i < pageCount; i++) {
    const frameLength = frameMetadataSize + Math.min(pageSize, payload.length - i * pageSize);
    const at = (end + 2 * Math.ceil(frameLength / room) + 3) & ~3;
    frameAt[i - first] = at;
    end = at + frameLength;
  }
  const buffer = new ArrayBuffer(end);
  const out = new Uint8Array(buffer);
  const outWords = new Int32Array(buffer, 0, end >>> 2);
  const view = new DataView(buffer);

  const pages: Pages = new Array(pageCount - first);
  for (let i = first; i < pageCount; i++) {
    const at = frameAt[i - first]!;
    const pageStart = i * pageSize;
    const pageLength = Math.min(pageSize, payload.length - pageStart);
    const frameLength = frameMetadataSize + pageLength;
    out.set(metadata, at);
    view.setUint32(at + 20, pageStart, true);
    // Copied in whole (any alignment), then XORed in place a word at a time, four to a round.
    const frameWords = frameLength >>> 2;
    out.set(payload.subarray(pageStart, pageStart + pageLength), at + frameMetadataSize);
    const w = at >>> 2;
    let k = 0;
    for (; k + 4 <= frameWords; k += 4) {
      outWords[w + k]! ^= stream[k]!;
      outWords[w + k + 1]! ^= stream[k + 1]!;
      outWords[w + k + 2]! ^= stream[k + 2]!;
      outWords[w + k + 3]! ^= stream[k + 3]!;
    }
    for (; k < frameWords; k++) outWords[w + k]! ^= stream[k]!;
    // A short last page's last 1 to 3 bytes: the word past them belongs to nothing of this frame.
    for (let b = frameWords * 4; b < frameLength; b++) out[at + b]! ^= streamBytes[b]!;

    // Packet p lands before frame byte p × room, so each move only reads what is still unmoved.
    const packetCount = Math.ceil(frameLength / room);
    const packets = new Array<Uint8Array>(packetCount);
    let position = at - 2 * packetCount;
    for (let p = 0, offset = 0; p < packetCount; p++, offset += room) {
      const length = Math.min(room, frameLength - offset);
      out[position] = offset & 0xff;
      out[position + 1] = offset >>> 8;
      out.copyWithin(position + 2, at + offset, at + offset + length);
      packets[p] = new Uint8Array(buffer, position, 2 + length);
      position += 2 + length;
    }
    pages[i - first] = packets;
  }
  return { pages, buffer };
}

/** The stream page building combines with: the cipher's own where it hands one out. */
function keyStreamOf(cipher: PageBuildRequest['cipher']): Promise<Uint8Array> {
  return cipher.keyStream?.() ?? Promise.resolve(cipher.encipher(new Uint8Array(pageSize)));
}

/** Builds on the calling thread: by key stream where the cipher offers one, else page by page. */
export const inlinePageBuilder: PageBuilder = async (request) => {
  const { cipher, ...rest } = request;
  if (cipher.keyStream === undefined) return buildPages(request);
  return buildPagesWithKeyStream(rest, await cipher.keyStream()).pages;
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

type WorkerReply = { id: number } & ({ pages: Pages } | { error: string });

/**
 * What a worker is sent: the request with, instead of the cipher, the key stream a page is combined
 * with (the link's nonce is fixed, so every message uses the same stream). The key stays with the
 * link cipher on the calling side.
 */
export type WorkerPageRequest = Omit<PageBuildRequest, 'cipher'> & { readonly id: number; readonly keyStream: Uint8Array };

/** Runs inside the worker: answers each request with its pages (their buffer moved, not copied) or the failure's message. */
export function installPageBuilderWorker(scope: PageBuilderWorkerScope): void {
  scope.onmessage = (event) => {
    const { id, keyStream, ...request } = event.data as WorkerPageRequest;
    let built: BuiltPages;
    try {
      built = buildPagesWithKeyStream(request, keyStream);
    } catch (error) {
      scope.postMessage({ id, error: error instanceof Error ? error.message : String(error) } satisfies WorkerReply, []);
      return;
    }
    scope.postMessage({ id, pages: built.pages } satisfies WorkerReply, [built.buffer]);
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
  readonly resolve: (pages: Pages) => void;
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
      if ('pages' in reply) build.resolve(reply.pages);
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
    return new Promise<Pages>((resolve, reject) => {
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
