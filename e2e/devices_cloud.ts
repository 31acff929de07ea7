import { expect, type APIRequestContext } from '@playwright/test';
import { startCloudProcess, type CloudProcess } from './support/cloud_process';

// A local cloud of its own for one device test file: the device journeys change the simulated
// devices (battery, errors, range, firmware), which other files running at the same time must not see.


export type DevicesCloud = CloudProcess;

export function startDevicesCloud(): Promise<DevicesCloud> {
  return startCloudProcess();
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
  readonly dfuLinkDropsArmed: number;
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
