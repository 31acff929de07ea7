import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium } from './chromium';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Starts the local cloud the way `npm start` does, on a free loopback port, with a fresh data folder. */
export default async function globalSetup(): Promise<() => Promise<void>> {
  findChromium(); // fail early with the install hint
  const dataDir = mkdtempSync(join(tmpdir(), 'nuvane-e2e-'));
  const child: ChildProcess = spawn(process.execPath, [join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'), 'src/main.ts'], {
    cwd: join(root, 'local_cloud'),
    env: { ...process.env, NUVANE_PORT: '0', NUVANE_DATA_DIR: dataDir, NUVANE_TEST_CONTROLS: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`The local cloud did not start:\n${output}`)), 60_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /(http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]!);
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`The local cloud exited (${code}):\n${output}`));
    });
  });
  process.env.NUVANE_E2E_URL = url;
  return async () => {
    child.kill('SIGTERM');
    await new Promise((r) => setTimeout(r, 200));
    rmSync(dataDir, { recursive: true, force: true });
  };
}
