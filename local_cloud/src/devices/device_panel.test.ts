/*
 * Tests the device panel over real HTTP against one test cloud started for the whole file.
 * Requests go through the panel's routes, and the results are checked both in the JSON replies and
 * on the simulators reached through t.cloud.deviceHost. Because the tests share those simulators,
 * several of them put back the faults or modes they set, and the order matters where a test
 * empties a device.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../testing/test_cloud';

let t: TestCloud;
beforeAll(async () => {
  // The devices option is needed for the panel and for t.cloud.deviceHost, which the tests below
  // read with a non-null assertion.
  t = await startTestCloud({ devices: true });
});
afterAll(async () => {
  await t.stop();
});

/**
 * Returns the raw response without checking its status, so tests can expect a 400 as easily as a
 * 200.
 */
const post = (path: string, body: unknown) =>
  fetch(`${t.cloud.url}${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });

describe('the device panel page', () => {
  it('carries no inline script: its script is a served file and its data a JSON block', async () => {
    const html = await (await fetch(`${t.cloud.url}/devices`)).text();
    // Group 1 holds a tag's attributes and group 2 its content. Comparing the full list of
    // attributes makes an extra script tag fail the test, as well as a changed one.
    const scripts = [...html.matchAll(/<script([^>]*)>([\s\S]*?)<\/script>/g)];
    expect(scripts.map((m) => m[1]!.trim())).toEqual(['type="application/json" id="panel-data"', 'src="/devices/panel.js" defer']);
    const data = JSON.parse(scripts[0]![2]!) as { qr: Record<string, string>; labels: Record<string, string> };
    expect(Object.keys(data.qr)).toContain('AB12CD34');
    expect(data.qr.AB12CD34).toMatch(/^<svg/);
    expect(data.labels.inRange).toBe('In range');

    const script = await fetch(`${t.cloud.url}/devices/panel.js`);
    expect(script.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
    expect(await script.text()).toContain("document.getElementById('panel-data')");
  });
});

describe('fault switches', () => {
  it('a known fault is set', async () => {
    const response = await post('/devices/AB12CD34/faults', { name: 'neverConnect', value: true });
    expect(response.status).toBe(200);
    expect(((await response.json()) as { faults: Record<string, boolean> }).faults.neverConnect).toBe(true);
    // Switched off again because later tests use the same device.
    await post('/devices/AB12CD34/faults', { name: 'neverConnect', value: false });
  });

  // Apart from "nothing", these names exist on ordinary objects through Object.prototype, so a
  // plain property lookup would find something that isn't a switch.
  it.each(['constructor', '__proto__', 'toString', 'hasOwnProperty', 'valueOf', 'nothing'])('the name "%s" is a 400, not a crash', async (name) => {
    const response = await post('/devices/AB12CD34/faults', { name, value: true });
    expect(response.status).toBe(400);
    expect(await response.json()).toMatchObject({ statusCode: 400 });
  });
});

describe('device settings from the panel', () => {
  interface PanelDevice {
    code: string;
    batteryByte: number;
    battery: number;
    brightness: { normal: number; charging: number };
    error: { code: number };
  }
  // Fetches the state afresh on each call, so an assertion sees the device as it is now and not as
  // an earlier reply described it.
  const state = async (code: string) =>
    ((await (await fetch(`${t.cloud.url}/devices/state`)).json()) as { devices: PanelDevice[] }).devices.find((d) => d.code === code)!;

  it('sets the battery byte the device reports, and shows the logo brightness bytes', async () => {
    const response = await post('/devices/AB12CD34/actions', { action: 'setBattery', byte: 200 });
    expect(response.status).toBe(200);
    const device = await state('AB12CD34');
    expect(device.batteryByte).toBe(200);
    // 200 / 255 is 0.7843, which the host rounds to 0.78; the precision of 2 allows a difference
    // below 0.005.
    expect(device.battery).toBeCloseTo(0.78, 2);
    expect(device.brightness).toEqual({ normal: expect.any(Number), charging: expect.any(Number) });
    const host = t.cloud.deviceHost!.devices.find((d) => d.code === 'AB12CD34')!;
    expect(host.sim.firmware.battery.byte).toBe(200);
    // Written straight to the simulator, past the routes, to show that the state is read from the
    // live device and not from a stored copy.
    host.sim.firmware.status.brightnessNormal = 77;
    expect((await state('AB12CD34')).brightness.normal).toBe(77);
  });

  // Covers both sides of the range, a fraction, a numeric string that must not be converted, and
  // null.
  it.each([-1, 256, 1.5, '200', null])('refuses the battery byte %j', async (byte) => {
    const response = await post('/devices/AB12CD34/actions', { action: 'setBattery', byte });
    expect(response.status).toBe(400);
  });

  it.each(['bootloaderNeverAdvertises', 'stayInBootloader'])('switches the bootloader fault %s on and off', async (name) => {
    const host = t.cloud.deviceHost!.devices.find((d) => d.code === 'XL56EF78')!;
    expect((await (await post('/devices/XL56EF78/faults', { name, value: true })).json()) as { faults: Record<string, boolean> }).toMatchObject({ faults: { [name]: true } });
    expect(host.sim.faults[name as 'stayInBootloader']).toBe(true);
    await post('/devices/XL56EF78/faults', { name, value: false });
    expect(host.sim.faults[name as 'stayInBootloader']).toBe(false);
  });

  it('restarts a device into its bootloader, where it waits with the stay fault on, and back into its firmware', async () => {
    const host = t.cloud.deviceHost!.devices.find((d) => d.code === 'SP90GH12')!;
    await post('/devices/SP90GH12/faults', { name: 'stayInBootloader', value: true });
    // The finally block brings the device back into its firmware even if an assertion fails. The
    // fault is cleared before leaving, and the checks after it confirm the return.
    try {
      expect((await post('/devices/SP90GH12/actions', { action: 'enterBootloader' })).status).toBe(200);
      expect(host.sim.inBootloader).toBe(true);
      expect(host.sim.advertisedName).toBe('DfuTarg');
    } finally {
      await post('/devices/SP90GH12/faults', { name: 'stayInBootloader', value: false });
      await post('/devices/SP90GH12/actions', { action: 'leaveBootloader' });
    }
    expect(host.sim.inBootloader).toBe(false);
    expect(host.sim.advertisedName).toBe('Nuvane 55667788');
  });

  it('arms a link drop inside an update\'s data object, and refuses a bad one', async () => {
    const host = t.cloud.deviceHost!.devices.find((d) => d.code === 'SP90GH12')!;
    // In turn: both fields missing, a negative object, a fractional byte count, and a number sent
    // as a string.
    for (const body of [{}, { object: -1, afterBytes: 0 }, { object: 1, afterBytes: 1.5 }, { object: '2', afterBytes: 0 }]) {
      expect((await post('/devices/SP90GH12/actions', { action: 'dropLinkInDfuObject', ...body })).status).toBe(400);
    }
    // The refused requests must not have armed anything, or the count of 1 below would be wrong.
    expect(host.sim.bootloader.engine.faults.dropLinkInObjects.size).toBe(0);
    const response = await post('/devices/SP90GH12/actions', { action: 'dropLinkInDfuObject', object: 5, afterBytes: 2048 });
    expect(response.status).toBe(200);
    expect(((await response.json()) as { dfuLinkDropsArmed: number }).dfuLinkDropsArmed).toBe(1);
    // Armed drops are kept as pairs of object and byte count, here object 5 after 2048 bytes.
    expect([...host.sim.bootloader.engine.faults.dropLinkInObjects]).toEqual([[5, 2048]]);
    // Disarms the drop, which nothing in this test has triggered.
    host.sim.bootloader.engine.faults.clear();
  });

  it('erases the signals asked for, or all of them; a bad id list is a 400 that erases nothing', async () => {
    const host = t.cloud.deviceHost!.devices.find((d) => d.code === 'AB12CD34')!;
    // sort() without a comparator orders the ids as text. That is enough here, since both sides of
    // each comparison are ordered the same way.
    const held = () => host.sim.transfer.signalList.map((s) => s.id).sort();
    const before = held();
    expect(before.length).toBeGreaterThan(0);
    // A negative id, a string id, a bare number instead of a list, and a fraction.
    for (const ids of [[-1], ['1'], 1, [1.5]]) expect((await post('/devices/AB12CD34/actions', { action: 'eraseSignals', ids })).status).toBe(400);
    expect(held()).toEqual(before);
    expect((await post('/devices/AB12CD34/actions', { action: 'eraseSignals', ids: [before[0]] })).status).toBe(200);
    expect(held()).toEqual(before.slice(1));
    await post('/devices/AB12CD34/actions', { action: 'eraseSignals' });
    // Without ids everything goes, so the device holds no signals for any test placed after this
    // one.
    expect(held()).toEqual([]);
  });

  it('reports any error code and clears it', async () => {
    await post('/devices/AB12CD34/actions', { action: 'setError', code: 7 });
    expect((await state('AB12CD34')).error.code).toBe(7);
    // Code 0 stands for no error, and the panel's "Clear error" button sends this same request.
    await post('/devices/AB12CD34/actions', { action: 'setError', code: 0 });
    expect((await state('AB12CD34')).error.code).toBe(0);
  });
});
