import type { ShareOutcome, ShareRequest, ShareSheet, SharedFile } from '../share_sheet';
import { safeFileName } from '../share_sheet';

/** What the web share sheet uses of the browser; a test hands in its own. */
export interface WebShareHost {
  readonly navigator?: Pick<Navigator, 'share' | 'canShare'> | Partial<Pick<Navigator, 'share' | 'canShare'>>;
  readonly document?: Document;
  createObjectUrl(blob: Blob): string;
  revokeObjectUrl(url: string): void;
  setTimeout(run: () => void, ms: number): unknown;
}

/** The object URL of a download lives this long: the browser reads it after the click returns. */
export const downloadUrlLifetimeMs = 30_000;

function browserHost(): WebShareHost {
  return {
    navigator: globalThis.navigator,
    document: globalThis.document,
    createObjectUrl: (blob) => URL.createObjectURL(blob),
    revokeObjectUrl: (url) => URL.revokeObjectURL(url),
    setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
  };
}

function toFile(file: SharedFile): File {
  // A copy: the File must not see later changes to the caller's bytes.
  return new File([file.bytes.slice()], safeFileName(file.name), { type: file.mimeType });
}

function errorName(error: unknown): string | undefined {
  return typeof error === 'object' && error !== null && 'name' in error ? String((error as { name: unknown }).name) : undefined;
}

/**
 * The Web Share API with files where the browser offers it (Chrome on Android, Safari), else a
 * download through an anchor and an object URL, which is revoked once the browser has read it.
 */
export class WebShareSheet implements ShareSheet {
  constructor(private readonly _host: () => WebShareHost = browserHost) {}

  async canShareFiles(files: readonly SharedFile[]): Promise<boolean> {
    return this._canShare(this._host(), files.map(toFile));
  }

  async share(request: ShareRequest): Promise<ShareOutcome> {
    const host = this._host();
    const files = request.files.map(toFile);
    if (this._canShare(host, files)) {
      try {
        await host.navigator!.share!({ title: request.title, files });
        return 'shared';
      } catch (error) {
        if (errorName(error) === 'AbortError') return 'dismissed';
        // Refused (no user gesture left after the work that made the files, a policy, a type the
        // target does not take): the user still gets the file, as a download.
      }
    }
    this._download(host, files);
    return 'saved';
  }

  private _canShare(host: WebShareHost, files: File[]): boolean {
    const nav = host.navigator;
    if (typeof nav?.share !== 'function' || typeof nav.canShare !== 'function') return false;
    try {
      return nav.canShare({ files });
    } catch {
      return false;
    }
  }

  private _download(host: WebShareHost, files: File[]): void {
    const document = host.document;
    if (document === undefined) throw new Error('This platform can neither share nor save files');
    for (const file of files) {
      const url = host.createObjectUrl(file);
      try {
        const anchor = document.createElement('a');
        anchor.href = url;
        anchor.download = file.name;
        anchor.rel = 'noopener';
        anchor.style.display = 'none';
        document.body.append(anchor);
        anchor.click();
        anchor.remove();
      } finally {
        host.setTimeout(() => host.revokeObjectUrl(url), downloadUrlLifetimeMs);
      }
    }
  }
}
