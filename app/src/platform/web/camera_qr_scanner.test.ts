/*
 * Tests the camera scanner from pixels to handed-on texts without a camera. Real QR codes are
 * drawn into RGBA frames for the decoder, the repeat filter is fed texts with explicit times, and
 * the scanner itself runs on a fake stream and a scripted decoder. Fake timers drive its frame
 * loop, so a test must await `started` before it advances time, because the first frame is
 * scheduled at the end of the start-up. Much of the rest checks that the camera is released
 * whenever stop() comes.
 */
import QRCode from 'qrcode';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CameraUnavailableError } from '../qr_scanner';
import { CameraQrScanner, RepeatFilter, cameraConstraints, type FrameDecoder } from './camera_qr_scanner';
import { decodeQrFrame, type QrFrame } from './qr_decode';

/** A printed code as a camera would see it head-on: dark modules on white with a quiet zone. */
function qrFrame(text: string, scale = 4, margin = 4): QrFrame {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  // The margin is counted in modules on both sides: a code 25 modules wide gives (25 + 8) * 4 =
  // 132 pixels.
  const side = (modules.size + 2 * margin) * scale;
  // Filling with 255 makes every pixel opaque white, so only the red, green and blue of dark
  // modules need changing.
  const data = new Uint8ClampedArray(side * side * 4).fill(255);
  for (let row = 0; row < modules.size; row++) {
    for (let col = 0; col < modules.size; col++) {
      if (!modules.get(row, col)) continue;
      for (let y = 0; y < scale; y++) {
        for (let x = 0; x < scale; x++) {
          // Pixel row times side plus pixel column, times four bytes. With side 132, the first
          // pixel of module (0, 0) is (16 * 132 + 16) * 4 = 8512.
          const at = (((row + margin) * scale + y) * side + (col + margin) * scale + x) * 4;
          data[at] = data[at + 1] = data[at + 2] = 0;
        }
      }
    }
  }
  return { data, width: side, height: side };
}

describe('decodeQrFrame', () => {
  it.each([
    ['a device address', 'http://127.0.0.1:8787/qr/AB12CD34'],
    ['an unrelated text', 'WIFI:S:home;T:WPA;P:secret;;'],
  ])('reads %s from a frame', (_name, text) => {
    expect(decodeQrFrame(qrFrame(text))).toBe(text);
  });

  it('finds nothing in a blank frame or a frame too short for its size', () => {
    expect(decodeQrFrame({ data: new Uint8ClampedArray(64 * 64 * 4).fill(255), width: 64, height: 64 })).toBeUndefined();
    // 16 bytes hold four pixels where 64 by 64 needs 16,384 bytes.
    expect(decodeQrFrame({ data: new Uint8ClampedArray(16), width: 64, height: 64 })).toBeUndefined();
  });
});

describe('RepeatFilter', () => {
  it('hands a code on once while it stays in view, again after it was out of sight', () => {
    const filter = new RepeatFilter(1_000);
    // A at 100 and 300 follows its last sighting too closely, and the empty frame at 200 changes
    // nothing. B is new, which makes A new again at 500. At 1,400 the gap is 900, below the limit
    // of 1,000; at 2,600 it is 1,200, so A is handed on.
    const seen = [
      ['A', 0], ['A', 100], [undefined, 200], ['A', 300], ['B', 400], ['A', 500], ['A', 1_400], ['A', 2_600],
    ].map(([text, at]) => filter.accept(text as string | undefined, at as number));
    expect(seen).toEqual(['A', undefined, undefined, undefined, 'B', 'A', undefined, 'A']);
  });
});

class FakeTrack {
  stopped = false;
  stop() {
    this.stopped = true;
  }
}

function fakeStream(track = new FakeTrack()) {
  return { track, stream: { getTracks: () => [track] } as unknown as MediaStream };
}

/** A decoder that reads the texts of a script, one per frame, then nothing. */
function scriptedDecoder(texts: (string | undefined)[]) {
  const state = { frames: 0, disposed: false };
  const decoder: FrameDecoder = {
    decode: async () => {
      state.frames++;
      // Takes from the front of the caller's array; once that is empty, shift() gives undefined,
      // meaning no code seen.
      return texts.shift();
    },
    dispose: () => {
      state.disposed = true;
    },
  };
  return { decoder, state };
}

describe('CameraQrScanner', () => {
  beforeEach(() => {
    // The fake clock also drives Date.now(), which the scanner passes to its repeat filter.
    vi.useFakeTimers();
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('asks for the back camera, shows it in the view and hands on each new code', async () => {
    const { stream, track } = fakeStream();
    const getUserMedia = vi.fn(async () => stream);
    const { decoder, state } = scriptedDecoder(['X', 'X', undefined, 'Y']);
    const scanner = new CameraQrScanner({ mediaDevices: () => ({ getUserMedia }), makeDecoder: async () => decoder, frameIntervalMs: 100 });
    const view = document.createElement('div');
    const texts: string[] = [];
    const session = scanner.start(view, (t) => texts.push(t));
    await session.started;
    expect(getUserMedia).toHaveBeenCalledWith(cameraConstraints);
    expect((cameraConstraints.video as MediaTrackConstraints).facingMode).toEqual({ ideal: 'environment' });
    expect(view.querySelector('video')).not.toBeNull();
    // Frames run at 100, 200, 300 and 400 ms and read X, X, nothing, Y. The second X falls within
    // the default repeat time, so it is held back.
    await vi.advanceTimersByTimeAsync(450);
    expect(texts).toEqual(['X', 'Y']);

    session.stop();
    expect(track.stopped).toBe(true);
    expect(state.disposed).toBe(true);
    expect(view.querySelector('video')).toBeNull();
    // An unchanged count after another second shows that stop() cancelled the pending frame timer.
    const framesAtStop = state.frames;
    await vi.advanceTimersByTimeAsync(1_000);
    expect(state.frames).toBe(framesAtStop);
  });

  it('hands nothing on once stopped, even for a frame that was being decoded', async () => {
    const { stream } = fakeStream();
    // Keeps the decoder's resolve function so the test decides when the frame is answered.
    let answer: (text: string) => void = () => undefined;
    const decoder: FrameDecoder = { decode: () => new Promise((resolve) => (answer = resolve)), dispose: () => undefined };
    const scanner = new CameraQrScanner({ mediaDevices: () => ({ getUserMedia: async () => stream }), makeDecoder: async () => decoder });
    const texts: string[] = [];
    const session = scanner.start(document.createElement('div'), (t) => texts.push(t));
    await session.started;
    // One default interval of 100 ms passes, so one decode is pending; the next frame is scheduled
    // only after an answer.
    await vi.advanceTimersByTimeAsync(150);
    session.stop();
    answer('late');
    // Lets the resumed frame run up to its stopped check, which returns before the text reaches
    // the callback.
    await vi.advanceTimersByTimeAsync(0);
    expect(texts).toEqual([]);
  });

  it('lets the camera go when stopped before it opened', async () => {
    const { stream, track } = fakeStream();
    let open: (s: MediaStream) => void = () => undefined;
    const scanner = new CameraQrScanner({
      mediaDevices: () => ({ getUserMedia: () => new Promise<MediaStream>((resolve) => (open = resolve)) }),
      makeDecoder: async () => scriptedDecoder([]).decoder,
    });
    const view = document.createElement('div');
    const session = scanner.start(view, () => undefined);
    // No stream exists yet for stop() to release, so the start-up has to stop the tracks itself
    // when the camera opens late.
    session.stop();
    // start() calls getUserMedia before its first await, so `open` already holds the real resolve
    // function here.
    open(stream);
    await session.started;
    expect(track.stopped).toBe(true);
    expect(view.querySelector('video')).toBeNull();
  });

  it.each([
    ['NotAllowedError', 'denied'],
    ['SecurityError', 'denied'],
    ['NotFoundError', 'missing'],
    ['OverconstrainedError', 'missing'],
    ['NotReadableError', 'failed'],
  ])('reports a camera refused with %s as %s', async (name, reason) => {
    const error = Object.assign(new Error(name), { name });
    const scanner = new CameraQrScanner({ mediaDevices: () => ({ getUserMedia: async () => Promise.reject(error) }) });
    // Keeps the one promise so that both its error class and its reason can be checked without
    // starting twice.
    const started = scanner.start(document.createElement('div'), () => undefined).started;
    await expect(started).rejects.toBeInstanceOf(CameraUnavailableError);
    await expect(started).rejects.toMatchObject({ reason });
  });

  it('reports a browser without cameras as unsupported', async () => {
    const scanner = new CameraQrScanner({ mediaDevices: () => undefined });
    // The error arrives through `started`; start() itself still returns a session.
    await expect(scanner.start(document.createElement('div'), () => undefined).started).rejects.toMatchObject({ reason: 'unsupported' });
  });
});
