// Generates the app's binary assets before a build, so none of them is committed.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..', '..');
const tsx = join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs');
const builders = [
  join(root, 'device_sim', 'scripts', 'build_firmware_archive.ts'),
  join(here, 'build_test_signal.ts'),
];
for (const script of builders) {
  if (!existsSync(script)) continue;
  execFileSync(process.execPath, [tsx, script], { stdio: 'inherit' });
}
