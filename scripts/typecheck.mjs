// Type-checks every package with its own compiler settings (the SDK without DOM or Node types).
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const projects = [
  'device_sdk/tsconfig.json', 'device_sdk/tsconfig.test.json', 'device_sim/tsconfig.json',
  'local_cloud/tsconfig.json', 'app/tsconfig.json', 'tsconfig.tools.json',
];
const tsc = join(root, 'node_modules', 'typescript', 'bin', 'tsc');
/**
 * The compilers run side by side; a failed check still resolves, so every project gets reported,
 * in the order listed above.
 */
const results = await Promise.all(projects.map((p) => new Promise((resolve) => {
  // Piped output is held per project, so parallel reports don't interleave.
  const child = spawn(process.execPath, [tsc, '-p', p, '--pretty'], { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout.on('data', (d) => { out += d; });
  child.stderr.on('data', (d) => { out += d; });
  // `close` comes after both pipes have ended, so `out` is complete here; `exit` could come
  // earlier.
  child.on('close', (code) => resolve({ p, code, out }));
})));
let failed = false;
for (const r of results) {
  // A compiler killed by a signal has a null code, which also counts as failed.
  if (r.code !== 0) { failed = true; console.log(`✗ ${r.p}\n${r.out}`); } else console.log(`✓ ${r.p}`);
}
process.exit(failed ? 1 : 0);
