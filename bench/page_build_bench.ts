// Building the pages of a 1 MiB signal file (key stream, metadata, packets) against Node's native
// AES-128-CTR over the same bytes, timed in interleaved pairs on this noisy machine.
import { createCipheriv } from 'node:crypto';
import { buildPages, Cryptography, inlinePageBuilder, LinkCipher } from '@nuvane/device-sdk';
import { buildSignalFile, makeSignalContent } from '@nuvane/device-sim';
import { pairedRatio, recordAtMost } from './report';

const key = Uint8Array.from({ length: 16 }, (_, i) => 0x30 + i);
const serialNumber = '89ABCDEF01234567';
const mtu = 247;
const pairs = 41;
const warmUpRounds = 60;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** Runs `run` timed, keeping each time. */
function timedInto(times: number[], run: () => unknown): () => Promise<void> {
  return async () => {
    const start = performance.now();
    await run();
    times.push(performance.now() - start);
  };
}

function nativeCtr(file: Uint8Array): void {
  const counter = Buffer.alloc(16);
  counter[15] = 1;
  const c = createCipheriv('aes-128-ctr', key, counter);
  c.update(file);
  c.final();
}

async function pageBuilding(): Promise<void> {
  const content = makeSignalContent(1024 * 1024 - 256 * 16, 7);
  const file = buildSignalFile(content); // exactly 1 MiB, 256 pages
  const request = { payload: file, serialNumber, cipher: new LinkCipher(key), isSignal: true, fileId: 1, mtu };
  for (let i = 0; i < warmUpRounds; i++) {
    await inlinePageBuilder(request);
    nativeCtr(file);
  }
  const ours: number[] = [];
  const native: number[] = [];
  const paired = await pairedRatio(timedInto(ours, () => inlinePageBuilder(request)), timedInto(native, () => nativeCtr(file)), pairs);
  console.log(`page building, 1 MiB file (256 pages, AES-128, MTU ${mtu}), ${pairs} interleaved pairs; Node native AES-128-CTR over the same bytes = 1`);
  console.log(`  pages (key stream XOR, metadata, packets in one buffer): median ${paired.median.toFixed(2)}x, min ${paired.min.toFixed(2)}x`);

  // For comparison only: the same with every packet's view made once, as the sending does one by one.
  const readOut = await pairedRatio(
    async () => {
      for (const page of await inlinePageBuilder(request)) for (const packet of page) void packet;
    },
    () => nativeCtr(file),
    pairs,
  );
  console.log(`  the same, every packet then read out once:              median ${readOut.median.toFixed(2)}x`);

  // For comparison only: the fallback, enciphering message by message with a fresh cipher state.
  const byMessage = { encipher: (bytes: Uint8Array) => Cryptography.encryptBytes(bytes, key) };
  const fallback = await pairedRatio(() => buildPages({ ...request, cipher: byMessage }), () => nativeCtr(file), 5);
  console.log(`  the fallback (each message enciphered in JavaScript):    median ${fallback.median.toFixed(1)}x`);

  recordAtMost({
    figure: 'build pages of a 1 MiB file (vs Node native AES-128-CTR)',
    measured: median(ours),
    unit: 'ms',
    reference: median(native),
    referenceKind: 'floor',
    ratio: paired.median,
    goalAtMost: 2,
    note: `median of ${pairs} paired ratios; minimum ${paired.min.toFixed(2)}; packets are views made as they are sent (every one read out once: ${readOut.median.toFixed(2)}); the JavaScript fallback ${fallback.median.toFixed(1)}`,
  });
}

await pageBuilding();
