import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../testing/test_cloud';

let t: TestCloud;
beforeAll(async () => {
  t = await startTestCloud({ devices: true });
});
afterAll(async () => {
  await t.stop();
});

const post = (path: string, body: unknown) =>
  fetch(`${t.cloud.url}${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });

describe('the device panel page', () => {
  it('carries no inline script: its script is a served file and its data a JSON block', async () => {
    const html = await (await fetch(`${t.cloud.url}/devices`)).text();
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
    await post('/devices/AB12CD34/faults', { name: 'neverConnect', value: false });
  });

  it.each(['constructor', '__proto__', 'toString', 'hasOwnProperty', 'valueOf', 'nothing'])('the name "%s" is a 400, not a crash', async (name) => {
    const response = await post('/devices/AB12CD34/faults', { name, value: true });
    expect(response.status).toBe(400);
    expect(await response.json()).toMatchObject({ statusCode: 400 });
  });
});
