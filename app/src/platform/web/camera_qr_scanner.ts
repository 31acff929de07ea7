import { CameraUnavailableError, type QrScanner, type QrScanSession } from '../qr_scanner';
import { decodeQrFrame, type QrDecodeAnswer, type QrDecodeRequest, type QrFrame } from './qr_decode';

/** Decodes one frame: the code's text, "" for a code without text, undefined for none seen. */
export interface FrameDecoder {
  decode(video: HTMLVideoElement): Promise<string | undefined>;
  dispose(): void;
}

export interface CameraQrScannerOptions {
  readonly mediaDevices?: () => Pick<MediaDevices, 'getUserMedia'> | undefined;
  /** Picks the decoder for a session: the browser's barcode detector where it reads QR codes, else jsQR in a worker. */
  readonly makeDecoder?: () => Promise<FrameDecoder>;
  /** Pause between two decoded frames. */
  readonly frameIntervalMs?: number;
  /** How long a code must be out of sight before the same text is handed on again. */
  readonly repeatAfterMs?: number;
}

const defaultFrameIntervalMs = 100;
const defaultRepeatAfterMs = 1_500;
/** Frames are scaled down to this longest side before decoding: enough for a code that fills the frame picture. */
const maxFrameSide = 640;

/**
 * The same code stays in front of the camera for many frames: hand its text on once, and again
 * only after it has been out of sight for a while (or another code was seen).
 */
export class RepeatFilter {
  private _last?: string;
  private _lastSeenAt = Number.NEGATIVE_INFINITY;

  constructor(private readonly _repeatAfterMs: number) {}

  /** The text to hand on for this frame's result, if any. */
  accept(text: string | undefined, now: number): string | undefined {
    if (text === undefined) return undefined;
    const fresh = text !== this._last || now - this._lastSeenAt >= this._repeatAfterMs;
    this._last = text;
    this._lastSeenAt = now;
    return fresh ? text : undefined;
  }
}

function cameraError(error: unknown): CameraUnavailableError {
  const name = error instanceof Error || (typeof DOMException !== 'undefined' && error instanceof DOMException) ? (error as Error).name : '';
  if (name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError') return new CameraUnavailableError('denied', error);
  if (name === 'NotFoundError' || name === 'OverconstrainedError' || name === 'DevicesNotFoundError') return new CameraUnavailableError('missing', error);
  return new CameraUnavailableError('failed', error);
}

/** The back camera where there is one; a laptop's only camera otherwise. */
export const cameraConstraints: MediaStreamConstraints = {
  audio: false,
  video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } },
};

/** The camera through getUserMedia, its frames decoded off the page's thread. */
export class CameraQrScanner implements QrScanner {
  private readonly _mediaDevices: () => Pick<MediaDevices, 'getUserMedia'> | undefined;
  private readonly _makeDecoder: () => Promise<FrameDecoder>;
  private readonly _frameIntervalMs: number;
  private readonly _repeatAfterMs: number;

  constructor(options: CameraQrScannerOptions = {}) {
    this._mediaDevices = options.mediaDevices ?? (() => globalThis.navigator?.mediaDevices);
    this._makeDecoder = options.makeDecoder ?? pickDecoder;
    this._frameIntervalMs = options.frameIntervalMs ?? defaultFrameIntervalMs;
    this._repeatAfterMs = options.repeatAfterMs ?? defaultRepeatAfterMs;
  }

  start(view: HTMLElement, onText: (text: string) => void): QrScanSession {
    let stopped = false;
    let stream: MediaStream | undefined;
    let decoder: FrameDecoder | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const video = view.ownerDocument.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.autoplay = true;
    video.setAttribute('aria-label', 'Camera');
    video.className = 'nuvane-camera-video';
    const filter = new RepeatFilter(this._repeatAfterMs);

    const release = () => {
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
      for (const track of stream?.getTracks() ?? []) track.stop();
      stream = undefined;
      decoder?.dispose();
      decoder = undefined;
      video.srcObject = null;
      video.remove();
    };

    const next = () => {
      timer = setTimeout(() => void frame(), this._frameIntervalMs);
    };

    const frame = async () => {
      timer = undefined;
      if (stopped || decoder === undefined) return;
      let text: string | undefined;
      try {
        text = await decoder.decode(video);
      } catch {
        text = undefined;
      }
      if (stopped) return;
      const accepted = filter.accept(text, Date.now());
      if (accepted !== undefined) onText(accepted);
      if (!stopped) next();
    };

    const started = (async () => {
      const media = this._mediaDevices();
      if (media?.getUserMedia === undefined) throw new CameraUnavailableError('unsupported');
      let opened: MediaStream;
      try {
        opened = await media.getUserMedia(cameraConstraints);
      } catch (error) {
        throw cameraError(error);
      }
      if (stopped) {
        for (const track of opened.getTracks()) track.stop();
        return;
      }
      stream = opened;
      const made = await this._makeDecoder();
      if (stopped) {
        made.dispose();
        release();
        return;
      }
      decoder = made;
      video.srcObject = opened;
      view.append(video);
      // Autoplay of a muted stream is allowed; a refusal still leaves the frames to decode.
      await Promise.resolve(video.play()).catch(() => undefined);
      if (!stopped) next();
    })();
    // The caller reads the failure from `started`; nobody else must see it as unhandled.
    started.catch(() => undefined);

    return {
      started,
      stop: () => {
        if (stopped) return;
        stopped = true;
        release();
      },
    };
  }
}

/** The frame scaled to at most `maxFrameSide`, as RGBA bytes; undefined before the first frame. */
export function grabFrame(video: HTMLVideoElement, canvas: HTMLCanvasElement): QrFrame | undefined {
  const { videoWidth, videoHeight } = video;
  if (video.readyState < 2 || videoWidth === 0 || videoHeight === 0) return undefined;
  const scale = Math.min(1, maxFrameSide / Math.max(videoWidth, videoHeight));
  const width = Math.round(videoWidth * scale);
  const height = Math.round(videoHeight * scale);
  if (canvas.width !== width) canvas.width = width;
  if (canvas.height !== height) canvas.height = height;
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (context === null) return undefined;
  context.drawImage(video, 0, 0, width, height);
  const image = context.getImageData(0, 0, width, height);
  return { data: image.data, width, height };
}

/** jsQR in a worker, one frame in flight; on the page's thread where workers cannot start. */
export class WorkerFrameDecoder implements FrameDecoder {
  private _nextId = 0;
  private readonly _waiting = new Map<number, (text: string | undefined) => void>();
  private readonly _canvas: HTMLCanvasElement;

  constructor(
    private readonly _worker: Worker | undefined,
    documentRef: Document = document,
  ) {
    this._canvas = documentRef.createElement('canvas');
    if (_worker !== undefined) {
      _worker.onmessage = (event: MessageEvent<QrDecodeAnswer>) => {
        const resolve = this._waiting.get(event.data.id);
        this._waiting.delete(event.data.id);
        resolve?.(event.data.text);
      };
      _worker.onerror = () => this._answerAll();
    }
  }

  decode(video: HTMLVideoElement): Promise<string | undefined> {
    const frame = grabFrame(video, this._canvas);
    if (frame === undefined) return Promise.resolve(undefined);
    if (this._worker === undefined) return Promise.resolve(decodeQrFrame(frame));
    const id = this._nextId++;
    const buffer = frame.data.buffer as ArrayBuffer;
    const request: QrDecodeRequest = { id, width: frame.width, height: frame.height, buffer };
    return new Promise((resolve) => {
      this._waiting.set(id, resolve);
      this._worker!.postMessage(request, [buffer]);
    });
  }

  dispose(): void {
    this._worker?.terminate();
    this._answerAll();
  }

  private _answerAll(): void {
    for (const resolve of this._waiting.values()) resolve(undefined);
    this._waiting.clear();
  }
}

interface DetectedBarcode {
  readonly rawValue: string;
}

interface BarcodeDetectorLike {
  detect(source: HTMLVideoElement): Promise<readonly DetectedBarcode[]>;
}

interface BarcodeDetectorClass {
  new (options: { formats: string[] }): BarcodeDetectorLike;
  getSupportedFormats(): Promise<string[]>;
}

/** The browser's own detector (it decodes off the page's thread by itself). */
export class BarcodeDetectorFrameDecoder implements FrameDecoder {
  constructor(private readonly _detector: BarcodeDetectorLike) {}

  async decode(video: HTMLVideoElement): Promise<string | undefined> {
    if (video.readyState < 2) return undefined;
    const codes = await this._detector.detect(video);
    return codes[0]?.rawValue;
  }

  dispose(): void {}
}

function startDecodeWorker(): Worker | undefined {
  if (typeof Worker === 'undefined') return undefined;
  try {
    return new Worker(new URL('./qr_decode_worker.ts', import.meta.url), { type: 'module' });
  } catch {
    return undefined;
  }
}

async function pickDecoder(): Promise<FrameDecoder> {
  const Detector = (globalThis as { BarcodeDetector?: BarcodeDetectorClass }).BarcodeDetector;
  if (Detector !== undefined) {
    try {
      if ((await Detector.getSupportedFormats()).includes('qr_code')) {
        return new BarcodeDetectorFrameDecoder(new Detector({ formats: ['qr_code'] }));
      }
    } catch {
      // Not usable here: decode with jsQR.
    }
  }
  return new WorkerFrameDecoder(startDecodeWorker());
}
