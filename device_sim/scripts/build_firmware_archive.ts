// Writes the firmware archive the app ships (assets/files/tarsa_app-v6.0.2-dfu.zip): version 6.0.2 with
// a synthetic image, the same bytes on every run. Usage: tsx device_sim/scripts/build_firmware_archive.ts [out.zip]
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildFirmwareArchive } from '../src/firmware_archive';

const here = dirname(fileURLToPath(import.meta.url));
const out = resolve(process.argv[2] ?? join(here, '..', '..', 'app', 'public', 'assets', 'files', 'tarsa_app-v6.0.2-dfu.zip'));
const archive = buildFirmwareArchive({ firmwareVersion: '6.0.2' });
mkdirSync(dirname(out), { recursive: true });
writeFileSync(out, archive);
console.log(`firmware archive: ${out} (${archive.length} bytes)`);
