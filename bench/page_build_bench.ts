// Building the pages of a 1 MiB signal file against Node's native AES-CTR over the same bytes.
// Ratios from one run; these machines are noisy.
import { createCipheriv } from 'node:crypto';
import { buildPages, Cryptography, LinkCipher } from '@nuvane/device-sdk';
import { buildSignalFile, makeSignalContent } from '@nuvane/device-sim';

const key = Uint8Array.from({ length: 16 }, (_, i) => 0x30 + i);
const cipher = new LinkCipher(key);
const serialNumber = '89ABCDEF01234567';
const mtu = 247;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function timeMs(run: () => void, rounds: number): number {
  run(); // warm-up
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    run();
    times.push(performance.now() - start);
  }
  return median(times);
}

function pageBuilding(): void {
  const content = makeSignalContent(1024 * 1024 - 256 * 16, 7);
  const file = buildSignalFile(content); // exactly 1 MiB, 256 pages
  const request = { payload: file, serialNumber, cipher, isSignal: true, fileId: 1, mtu };
  const rounds = 9;
  const ours = timeMs(() => buildPages(request), rounds);
  const withCrc = timeMs(() => buildPages({ ...request, payload: buildSignalFile(content) }), rounds);
  const cipherOnly = timeMs(() => {
    for (let i = 0; i < file.length; i += 4096) Cryptography.encryptBytes(file.subarray(i, i + 4096), key);
  }, rounds);
  const native = timeMs(() => {
    const counter = Buffer.alloc(16);
    counter[15] = 1;
    const c = createCipheriv('aes-128-ctr', key, counter);
    c.update(file);
    c.final();
  }, rounds);
  console.log(`page building, 1 MiB file (256 pages, AES-128), median of ${rounds}; Node native AES-128-CTR over the same bytes = 1`);
  console.log(`  cipher only (our key stream per page):      ${(cipherOnly / native).toFixed(1)}x`);
  console.log(`  pages (cipher + metadata + packets):        ${(ours / native).toFixed(1)}x`);
  console.log(`  pages with the file's CRC headers built:    ${(withCrc / native).toFixed(1)}x`);
}

pageBuilding();
