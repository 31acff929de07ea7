import { decodeQrFrame, type QrDecodeAnswer, type QrDecodeRequest } from './qr_decode';

// Decodes camera frames off the page's thread: one answer per frame, in order.
const scope = self as unknown as {
  onmessage: ((event: MessageEvent<QrDecodeRequest>) => void) | null;
  postMessage(answer: QrDecodeAnswer): void;
};

scope.onmessage = (event) => {
  const { id, width, height, buffer } = event.data;
  let text: string | undefined;
  try {
    text = decodeQrFrame({ data: new Uint8ClampedArray(buffer), width, height });
  } catch {
    // An odd frame is no code; the next one may be.
    text = undefined;
  }
  scope.postMessage({ id, text });
};
