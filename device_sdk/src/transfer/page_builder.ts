import { keyStreamCipher } from '../cryptography/link_cipher';
import { buildPages, type PageBuildRequest, type Pages } from '../models/transfer/page_building';
import { pageSize } from '../models/transfer/transfer_constants';

/** Builds the enciphered pages of a transfer, inline or on a background worker. */
export type PageBuilder = (request: PageBuildRequest) => Promise<Pages>;

export const inlinePageBuilder: PageBuilder = (request) => Promise.resolve(buildPages(request));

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
  postMessage(message: unknown): void;
}

type WorkerReply = { pages: Pages } | { error: string };

/**
 * What a worker is sent: the request with, instead of the cipher, the key stream a page is combined
 * with (the link's nonce is fixed, so every message uses the same stream). The key stays with the
 * link cipher on the calling side.
 */
export type WorkerPageRequest = Omit<PageBuildRequest, 'cipher'> & { readonly keyStream: Uint8Array };

function toWorkerRequest({ cipher, ...rest }: PageBuildRequest): WorkerPageRequest {
  return { ...rest, keyStream: cipher.encipher(new Uint8Array(pageSize)) };
}

/** Runs inside the worker: answers each request with its pages or the failure's message. */
export function installPageBuilderWorker(scope: PageBuilderWorkerScope): void {
  scope.onmessage = (event) => {
    let reply: WorkerReply;
    try {
      const { keyStream, ...request } = event.data as WorkerPageRequest;
      reply = { pages: buildPages({ ...request, cipher: keyStreamCipher(keyStream) }) };
    } catch (error) {
      reply = { error: error instanceof Error ? error.message : String(error) };
    }
    scope.postMessage(reply);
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

/**
 * Builds pages on a fresh worker per request and ends the worker afterwards. When the worker
 * cannot start, the pages are built inline instead, so a transfer never fails for want of a worker.
 */
export function workerPageBuilder(
  createWorker: () => PageBuilderWorker = createModuleWorker,
  fallback: PageBuilder = inlinePageBuilder,
): PageBuilder {
  return (request) =>
    new Promise<Pages>((resolve, reject) => {
      let settled = false;
      const settle = (outcome: () => void): void => {
        if (settled) return;
        settled = true;
        worker.terminate();
        outcome();
      };
      let worker: PageBuilderWorker;
      try {
        worker = createWorker();
      } catch {
        fallback(request).then(resolve, reject);
        return;
      }
      worker.onmessage = (event) =>
        settle(() => {
          const reply = event.data as WorkerReply;
          if ('pages' in reply) resolve(reply.pages);
          else reject(new Error(reply.error));
        });
      // The worker could not start (or died): build here rather than fail the transfer.
      worker.onerror = () => settle(() => fallback(request).then(resolve, reject));
      worker.postMessage(toWorkerRequest(request));
    });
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
