import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import QRCode from 'qrcode';

// A fake camera for Chromium: QR codes made here at run time, turned into the y4m video that
// --use-file-for-fake-video-capture plays in a loop.

export const fakeCameraFlags = (y4m: string) => [
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  `--use-file-for-fake-video-capture=${y4m}`,
];

function ffmpeg(): string {
  const path = process.env.FFMPEG_PATH ?? 'ffmpeg';
  try {
    execFileSync(path, ['-version'], { stdio: 'ignore' });
  } catch {
    throw new Error('The camera tests need ffmpeg (Debian: sudo apt-get install -y ffmpeg), or set FFMPEG_PATH.');
  }
  return path;
}

/**
 * A video that shows each text's QR code in turn for `secondsEach`, centred on white as a code held
 * in front of a 640 × 480 camera, looping.
 */
export async function qrCodeVideo(name: string, texts: readonly string[], secondsEach = 2): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), `nuvane-camera-${name}-`));
  const list: string[] = [];
  for (const [index, text] of texts.entries()) {
    const png = join(dir, `code_${index}.png`);
    await QRCode.toFile(png, text, { type: 'png', width: 400, margin: 4, errorCorrectionLevel: 'M' });
    list.push(`file '${png}'`, `duration ${secondsEach}`);
  }
  // The concat list's last picture needs naming twice for its duration to count.
  list.push(list[list.length - 2]!);
  const listFile = join(dir, 'codes.txt');
  writeFileSync(listFile, `${list.join('\n')}\n`);
  const y4m = join(dir, `${name}.y4m`);
  execFileSync(
    ffmpeg(),
    [
      '-loglevel', 'error', '-y',
      '-f', 'concat', '-safe', '0', '-i', listFile,
      '-r', '15',
      '-vf', 'scale=400:400,pad=640:480:(ow-iw)/2:(oh-ih)/2:white,format=yuv420p',
      '-f', 'yuv4mpegpipe', y4m,
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  return y4m;
}
