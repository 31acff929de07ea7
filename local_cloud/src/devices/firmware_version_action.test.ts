/*
 * Checks over HTTP that the panel's action endpoint changes a simulated device's firmware version
 * and refuses malformed ones. The tests share one cloud, so a version set by one is visible to the
 * next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../testing/test_cloud';

let t: TestCloud;
beforeAll(async () => { t = await startTestCloud({ devices: true }); });
afterAll(async () => { await t.stop(); });

/**
 * Returns the raw response without checking it, so refusals can be asserted; the unknown body type
 * lets a test send a number as version.
 */
const act = (code: string, body: unknown) => fetch(`${t.cloud.url}/devices/${code}/actions`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });

describe('the panel sets a device firmware version', () => {
  it('reports the new version in the panel and on the device information service', async () => {
    const answer = await act('AB12CD34', { action: 'setFirmwareVersion', version: '6.1.0' });
    expect(answer.status).toBe(200);
    expect(((await answer.json()) as { firmwareVersion: string }).firmwareVersion).toBe('6.1.0');
    const device = t.cloud.deviceHost!.devices.find((d) => d.code === 'AB12CD34')!;
    expect(device.sim.firmwareVersion).toBe('6.1.0');
    // The cloud outlives this test, so the device is left at 6.0.2 rather than 6.1.0.
    await act('AB12CD34', { action: 'setFirmwareVersion', version: '6.0.2' });
  });

  it.each([['6.1'], ['6.1.0-beta'], [''], [610], ['1.2.3<script>']])('refuses the version %j', async (version) => {
    expect((await act('AB12CD34', { action: 'setFirmwareVersion', version })).status).toBe(400);
  });
});
