// Writes the test signal file the app ships (assets/files/MultiFrequency05.bin), which replaces
// every download while the test-encryption setting is on. The content is five tones mixed as
// 8-bit samples, paged by the simulator's signal-file builder, so it has the device's format;
// the same bytes on every run. Usage: tsx app/scripts/build_test_signal.ts [out.bin]
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildSignalFile } from '@nuvane/device-sim';

const sampleRate = 8000;
const seconds = 2;
const tonesHz = [5, 10, 20, 40, 80];

function multiFrequencyContent(): Uint8Array {
  const samples = new Uint8Array(sampleRate * seconds);
  for (let i = 0; i < samples.length; i++) {
    const t = i / sampleRate;
    const mix = tonesHz.reduce((sum, hz) => sum + Math.sin(2 * Math.PI * hz * t), 0) / tonesHz.length;
    samples[i] = Math.round(127.5 + 127.5 * mix);
  }
  return samples;
}

const here = dirname(fileURLToPath(import.meta.url));
const out = resolve(process.argv[2] ?? join(here, '..', 'public', 'assets', 'files', 'MultiFrequency05.bin'));
const file = buildSignalFile(multiFrequencyContent());
mkdirSync(dirname(out), { recursive: true });
writeFileSync(out, file);
console.log(`test signal file: ${out} (${file.length} bytes)`);
