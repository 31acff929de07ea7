/** One file handed to the platform's share sheet. */
export interface SharedFile {
  /** File name with its extension, without any folder ("support_bundle.zip"). */
  readonly name: string;
  /** Media type ("application/zip", "text/csv"). */
  readonly mimeType: string;
  readonly bytes: Uint8Array;
}

export interface ShareRequest {
  /** What the sheet (or the receiving app) shows as the subject. */
  readonly title: string;
  readonly files: readonly SharedFile[];
}

/**
 * How a share ended: handed to another app (`shared`), saved as a download where the platform
 * cannot share files (`saved`), or closed by the user without choosing (`dismissed`).
 */
export type ShareOutcome = 'shared' | 'saved' | 'dismissed';

/**
 * The platform's share sheet for files the app made (support bundles, exports). A failure to
 * share or save throws; a sheet the user closed is `dismissed`, not an error.
 */
export interface ShareSheet {
  /** True when these files can go to the share sheet itself rather than a download. */
  canShareFiles(files: readonly SharedFile[]): Promise<boolean>;
  share(request: ShareRequest): Promise<ShareOutcome>;
}

/** A file name that is safe on every platform: letters, digits, dot, dash and underscore only. */
export function safeFileName(name: string): string {
  // The last path segment only: a name never places a file in another folder.
  const base = name.split(/[/\\]/).at(-1) ?? '';
  const cleaned = base.replace(/[^A-Za-z0-9._-]+/g, '_').replace(/^[.]+/, '');
  return cleaned === '' ? 'file' : cleaned.slice(0, 120);
}

let _shareSheet: ShareSheet | undefined;

/** Set at the composition root (or by a test). */
export function setShareSheet(sheet: ShareSheet): void {
  _shareSheet = sheet;
}

export function shareSheet(): ShareSheet {
  if (_shareSheet === undefined) throw new Error('No share sheet is set');
  return _shareSheet;
}
