import { Signal } from '@nuvane/device-sdk/protocol';

/** What the device knows about one file from its frames' metadata. */
export interface PagedFileShape {
  /** Content bytes (the length field of the metadata). */
  readonly contentLength: number;
  /** Bytes of the file as sent: content plus a 16-byte header per page. */
  readonly fileLength: number;
  readonly pageCount: number;
}

export const devicePageSize = 4096;
const pageContent = 4080;
const pageHeader = 16;

export function shapeOf(contentLength: number): PagedFileShape {
  const pageCount = Math.ceil(contentLength / pageContent);
  return { contentLength, fileLength: contentLength + pageHeader * pageCount, pageCount };
}

interface StoredFile {
  readonly shape: PagedFileShape;
  /** Pages in order; the write pointer is `pages.length`. */
  readonly pages: Uint8Array[];
}

/**
 * The device's flash as far as signal files go: files written page by page in order, a list of
 * entries (`id`, `pagesWritten`, `pageCount`) and the bytes left.
 */
export class SignalStore {
  private readonly _files = new Map<number, StoredFile>();

  constructor(readonly capacity: number) {}

  /** Free bytes; a file's whole size is set aside when its first page is written. */
  get remainingStorage(): number {
    let used = 0;
    for (const file of this._files.values()) used += file.shape.fileLength;
    return Math.max(0, this.capacity - used);
  }

  get signalList(): Signal[] {
    return [...this._files.entries()].map(([id, f]) => new Signal(id, f.pages.length, f.shape.pageCount));
  }

  entry(id: number): { shape: PagedFileShape; pagesWritten: number } | undefined {
    const file = this._files.get(id);
    return file && { shape: file.shape, pagesWritten: file.pages.length };
  }

  /** The written pages of a file, as the device holds them; undefined when there is no entry. */
  storedSignal(id: number): Uint8Array | undefined {
    const file = this._files.get(id);
    if (file === undefined) return undefined;
    const out = new Uint8Array(file.pages.reduce((n, p) => n + p.length, 0));
    let at = 0;
    for (const page of file.pages) {
      out.set(page, at);
      at += page.length;
    }
    return out;
  }

  /** Room for a file of this shape, counting the bytes an older version under the same id frees. */
  hasRoomFor(id: number, shape: PagedFileShape): boolean {
    const freed = this._files.get(id)?.shape.fileLength ?? 0;
    return shape.fileLength <= this.remainingStorage + freed;
  }

  /**
   * Writes page `index`: page 0 of a new shape starts the file over; otherwise the page must be
   * at or before the write pointer, and writing it moves the pointer to just after it.
   */
  writePage(id: number, shape: PagedFileShape, index: number, page: Uint8Array): void {
    let file = this._files.get(id);
    if (index === 0 && (file === undefined || file.shape.contentLength !== shape.contentLength)) {
      file = { shape, pages: [] };
      this._files.set(id, file);
    }
    if (file === undefined || index > file.pages.length) throw new RangeError(`page ${index} of file ${id} is out of order`);
    file.pages.length = index;
    file.pages.push(page.slice());
  }

  eraseSignal(id: number): void {
    this._files.delete(id);
  }

  /** Puts a file (with its page headers) on the device, all of it or its first `pagesWritten` pages. */
  preload(id: number, file: Uint8Array, pagesWritten?: number): void {
    const pageCount = Math.ceil(file.length / devicePageSize);
    const shape = shapeOf(file.length - pageHeader * pageCount);
    if (shape.fileLength !== file.length) throw new RangeError('not a paged signal file');
    const pages: Uint8Array[] = [];
    for (let i = 0; i < (pagesWritten ?? pageCount) && i < pageCount; i++) pages.push(file.slice(i * devicePageSize, (i + 1) * devicePageSize));
    this._files.set(id, { shape, pages });
  }
}
