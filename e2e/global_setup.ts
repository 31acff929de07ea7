import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium } from './chromium';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** How long the stopped cloud gets to close its sockets and devices before it is killed. */
const stopGraceMs = 5_000;

/**
 * Starts the local cloud the way `npm start` does, on a free loopback port, with a fresh data folder.
 * Tests find its address in NUVANE_E2E_URL and the demo users' password in NUVANE_DEMO_PASSWORD
 * (a fresh random one unless the caller set it).
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  findChromium(); // fail early with the install hint
  process.env.NUVANE_DEMO_PASSWORD ||= randomBytes(12).toString('base64url');
  const dataDir = mkdtempSync(join(tmpdir(), 'nuvane-e2e-'));
  const child: ChildProcess = spawn(process.execPath, [join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'), 'src/main.ts'], {
    cwd: join(root, 'local_cloud'),
    env: { ...process.env, NUVANE_PORT: '0', NUVANE_DATA_DIR: dataDir, NUVANE_TEST_CONTROLS: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`The local cloud did not start:\n${output}`));
    }, 60_000);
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
    await stop(child);
    rmSync(dataDir, { recursive: true, force: true });
  };
}

/** Ends the cloud and waits for it to exit, so its data folder is no longer in use when removed. */
async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGTERM');
  let timer: ReturnType<typeof setTimeout> | undefined;
  const graceOver = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), stopGraceMs)));
  if ((await Promise.race([exited, graceOver])) === 'late') {
    child.kill('SIGKILL');
    await exited;
  }
  clearTimeout(timer);
}
