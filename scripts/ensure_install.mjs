// Installs the workspace when node_modules is missing or older than the lock file, so `npm start`
// and `npm test` work on a fresh clone. This may run on the system's Node (20 is enough): the
// install brings the project's own Node (the `node` dev dependency, node_modules/.bin/node), and the
// commands chained after this one find it first on the PATH npm gives scripts.
import { existsSync, statSync } from 'node:fs';
import { execSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const marker = join(root, 'node_modules', '.package-lock.json');
const lock = join(root, 'package-lock.json');
const projectNode = join(root, 'node_modules', '.bin', 'node');
const stale = !existsSync(marker) || (existsSync(lock) && statSync(lock).mtimeMs > statSync(marker).mtimeMs + 1000);
if (stale) {
  console.log('Installing npm packages (first run)…');
  execSync(existsSync(lock) ? 'npm ci' : 'npm install', { cwd: root, stdio: 'inherit' });
}
if (!existsSync(projectNode)) {
  // The `node` package places its binary from an install script, which `--ignore-scripts` skips.
  console.error('The project\'s Node (node_modules/.bin/node) is missing: install again with scripts allowed (`npm ci`).');
  process.exit(1);
}
