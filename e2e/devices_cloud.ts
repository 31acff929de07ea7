import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, type APIRequestContext } from '@playwright/test';

// A local cloud of its own for one device test file: the device journeys change the simulated
// devices (battery, errors, range, firmware), which other files running at the same time must not see.

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

export interface DevicesCloud {
  readonly url: string;
  stop(): Promise<void>;
}

export async function startDevicesCloud(): Promise<DevicesCloud> {
  const dataDir = mkdtempSync(join(tmpdir(), 'nuvane-devices-e2e-'));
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
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`The local cloud exited (${code}):\n${output}`));
    });
  });
  return {
    url,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
        await exited;
        clearTimeout(timer);
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface PanelDevice {
  readonly code: string;
  readonly connected: boolean;
  readonly inBootloader: boolean;
  readonly firmwareVersion: string;
  readonly batteryByte: number;
  readonly qrText: string;
  readonly brightness: { readonly normal: number; readonly charging: number };
  readonly signals: readonly { id: number; pagesWritten: number; pageCount: number }[];
  readonly faults: Record<string, boolean>;
}

/** The device panel's view of the simulated devices, and its controls. */
export function devicePanel(request: APIRequestContext, baseUrl: string) {
  const post = async (path: string, body: unknown) => {
    const response = await request.post(`${baseUrl}/devices${path}`, { data: body });
    expect(response.ok(), `${path} ${JSON.stringify(body)}`).toBe(true);
  };
  return {
    async device(code: string): Promise<PanelDevice> {
      const response = await request.get(`${baseUrl}/devices/state`);
      expect(response.ok()).toBe(true);
      const state = (await response.json()) as { devices: PanelDevice[] };
      const device = state.devices.find((d) => d.code === code);
      if (device === undefined) throw new Error(`No simulated device ${code}`);
      return device;
    },
    fault: (code: string, name: string, value: boolean) => post(`/${encodeURIComponent(code)}/faults`, { name, value }),
    action: (code: string, body: Record<string, unknown>) => post(`/${encodeURIComponent(code)}/actions`, body),
    adapter: (on: boolean) => post('/adapter', { on }),
  };
}
