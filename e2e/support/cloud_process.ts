import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

// The local cloud as `npm start` runs it, in a child process on a free loopback port with a fresh
// data folder and the test controls on. Browser tests that change the simulated devices start one
// of their own, so files running at the same time never see each other's devices.

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** How long the stopped cloud gets to close its sockets and devices before it is killed. */
const stopGraceMs = 5_000;

export interface CloudProcess {
  readonly url: string;
  /** Ends the cloud, waits for it to exit, and removes its data folder. */
  stop(): Promise<void>;
}

/** Starts a cloud; `env` adds settings (for example NUVANE_APP_DIST for another build). */
export async function startCloudProcess(options: { env?: Record<string, string>; startTimeoutMs?: number } = {}): Promise<CloudProcess> {
  const dataDir = mkdtempSync(join(tmpdir(), 'nuvane-e2e-'));
  const child: ChildProcess = spawn(process.execPath, [join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'), 'src/main.ts'], {
    cwd: join(root, 'local_cloud'),
    env: { ...process.env, NUVANE_PORT: '0', NUVANE_DATA_DIR: dataDir, NUVANE_TEST_CONTROLS: '1', ...options.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  try {
    const url = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => {
        child.kill('SIGKILL');
        reject(new Error(`The local cloud did not start:\n${output}`));
      }, options.startTimeoutMs ?? 60_000);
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
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`The local cloud exited (${code}):\n${output}`));
      });
    });
    return { url, stop: () => stop(child, dataDir) };
  } catch (error) {
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
}

async function stop(child: ChildProcess, dataDir: string): Promise<void> {
  if (child.exitCode === null && child.signalCode === null) {
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), stopGraceMs);
    await exited;
    clearTimeout(timer);
  }
  rmSync(dataDir, { recursive: true, force: true });
}
