/**
 * The camera with live QR decoding. The camera picture is drawn into the element the caller
 * gives; every decoded code is handed on as its text ("" when the code holds none).
 */
export interface QrScanner {
  /** Starts the camera at once; `stop()` on the session ends camera and decoding, even while starting. */
  start(view: HTMLElement, onText: (text: string) => void): QrScanSession;
}

export interface QrScanSession {
  /** Settles once the camera runs; fails with `CameraUnavailableError` when none can be opened. */
  readonly started: Promise<void>;
  /** Ends camera and decoding; no text is handed on after it. Idempotent. */
  stop(): void;
}

/** No camera, or the user refused it: the screen offers the typed code instead. */
export class CameraUnavailableError extends Error {
  constructor(readonly reason: 'denied' | 'missing' | 'unsupported' | 'failed', cause?: unknown) {
    super(`Camera unavailable (${reason})`, { cause });
    this.name = 'CameraUnavailableError';
  }
}

let _scanner: QrScanner | undefined;

/** Set at the composition root (or by a test). */
export function setQrScanner(scanner: QrScanner): void {
  _scanner = scanner;
}

export function qrScanner(): QrScanner {
  if (_scanner === undefined) throw new Error('No QR scanner is set');
  return _scanner;
}
