import jsQR from 'jsqr';

/** One camera frame as RGBA bytes, row by row. */
export interface QrFrame {
  readonly data: Uint8ClampedArray;
  readonly width: number;
  readonly height: number;
}

/**
 * The text of the QR code in the frame, "" for a code that holds none, or undefined when the frame
 * shows no readable code. Printed codes are dark on light, so inverted images are not tried.
 */
export function decodeQrFrame(frame: QrFrame): string | undefined {
  if (frame.width <= 0 || frame.height <= 0 || frame.data.length < frame.width * frame.height * 4) return undefined;
  const code = jsQR(frame.data, frame.width, frame.height, { inversionAttempts: 'dontInvert' });
  return code === null ? undefined : code.data;
}

/** What the page sends the decoding worker, and what comes back. */
export interface QrDecodeRequest {
  readonly id: number;
  readonly width: number;
  readonly height: number;
  readonly buffer: ArrayBuffer;
}

export interface QrDecodeAnswer {
  readonly id: number;
  readonly text: string | undefined;
}
