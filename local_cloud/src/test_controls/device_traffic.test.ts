/*
 * Exercises the device traffic controls over HTTP against a running test cloud with simulated
 * devices. The first test puts entries straight into a device's GATT log and reads the totals
 * back; the second replaces a signal file and follows it from the server to the device by its
 * hash. Both use the same cloud, started once before them and stopped after.
 */
import { CharacteristicUuid } from '@nuvane/device-sdk/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, loginAs, startTestCloud, type TestCloud } from '../testing/test_cloud';

// Devices hosted: the counters read their GATT logs.
let t: TestCloud;

beforeAll(async () => {
  t = await startTestCloud({ devices: true });
});
afterAll(async () => {
  await t.stop();
});

const testUrl = (path: string) => `${t.cloud.url}/__test__${path}`;
const json = (method: string, body: unknown) => ({ method, headers: { 'Content-Type': 'application/json', Origin: t.cloud.url }, body: JSON.stringify(body) });

describe('device traffic test controls', () => {
  it('counts the bytes a device received by kind since the last mark', async () => {
    const sim = t.cloud.deviceHost!.devices.find((d) => d.code === 'AB12CD34')!.sim;
    // Adds a log entry without a real transfer. The counter looks at operation, outcome,
    // characteristic and value length, so a zero-filled array of the right size is enough.
    const write = (characteristic: string, length: number, outcome: 'ok' | 'notConnected' = 'ok') =>
      sim.gattLog.push({ at: 0, op: 'writeWithoutResponse', role: 'application', characteristic, value: new Uint8Array(length), outcome });
    // Sets the mark at the current end of the log, so traffic logged earlier does not count
    // towards the totals below.
    expect((await fetch(testUrl('/devices/AB12CD34/received'), { method: 'DELETE', headers: { Origin: t.cloud.url } })).status).toBe(200);
    write(CharacteristicUuid.writeSignalCharacteristicUuid, 244);
    // The upper-case UUID must count as the same characteristic: 244 + 16 gives the 260 signal
    // bytes expected below.
    write(CharacteristicUuid.writeSignalCharacteristicUuid.toUpperCase(), 16);
    write(CharacteristicUuid.writeNIScriptCharacteristicUuid, 100);
    write(CharacteristicUuid.dfuPacketCharacteristicUuid, 20);
    // Not received: refused for want of a link.
    write(CharacteristicUuid.writeSignalCharacteristicUuid, 244, 'notConnected');
    expect(await (await fetch(testUrl('/devices/AB12CD34/received'))).json()).toEqual({ signal: 260, script: 100, firmware: 20 });
    // The second mark moves the starting point past the entries just written; they stay in the
    // log, but the totals start from 0 again.
    await fetch(testUrl('/devices/AB12CD34/received'), { method: 'DELETE', headers: { Origin: t.cloud.url } });
    expect(await (await fetch(testUrl('/devices/AB12CD34/received'))).json()).toEqual({ signal: 0, script: 0, firmware: 0 });
    expect((await fetch(testUrl('/devices/NOPE0000/received'))).status).toBe(404);
  });

  it('replaces a signal file on the server with one of the size and content asked for', async () => {
    // Each 4080 bytes of content take 4096 in the file, so 64 of them make 261120 content bytes
    // and a file of 262144, which is 256 KiB. Seed 3 differs from the default, the hardware id 6.
    const answer = await fetch(testUrl('/prod/signals/6'), json('PUT', { contentSize: 64 * 4080, seed: 3 }));
    const replaced = (await answer.json()) as { sha256: string };
    expect(replaced).toEqual({ hardwareId: 6, contentSize: 64 * 4080, fileSize: 256 * 1024, sha256: expect.stringMatching(/^[0-9a-f]{64}$/) });
    const token = (await loginAs(t.cloud, t.cloud.environments.production)).tokens.access_token;
    // Fetches the file through the app's own API with a normal login, which shows that the
    // replacement is what clients download.
    const served = await fetch(`${t.cloud.environments.production.apiBase}v4/SignalFiles/6`, { headers: bearer(token) });
    const bytes = new Uint8Array(await served.arrayBuffer());
    expect(bytes.length).toBe(256 * 1024);
    // The device's copy, once it holds the file, hashes the same.
    t.cloud.deviceHost!.devices.find((d) => d.code === 'AB12CD34')!.sim.transfer.preloadSignal(6, bytes);
    expect(await (await fetch(testUrl('/devices/AB12CD34/signals/6'))).json()).toEqual({ id: 6, size: 256 * 1024, sha256: replaced.sha256 });
    // Signal 5 was not loaded onto the device, and the control reads the device's storage, not the
    // server's table.
    expect((await fetch(testUrl('/devices/AB12CD34/signals/5'))).status).toBe(404);
    // One case for each rule: content below 1 byte, content above the 4 MiB limit, and a seed that
    // is not an integer.
    for (const [body, status] of [
      [{ contentSize: 0 }, 400],
      [{ contentSize: 5 * 1024 * 1024 }, 400],
      [{ contentSize: 100, seed: 'x' }, 400],
    ] as const) {
      expect((await fetch(testUrl('/prod/signals/6'), json('PUT', body))).status).toBe(status);
    }
    // 999 is within the accepted id range, so it passes validation and gets its 404 because the
    // update changes no row.
    expect((await fetch(testUrl('/prod/signals/999'), json('PUT', { contentSize: 10 }))).status).toBe(404);
    // An unknown environment is refused before the body is read.
    expect((await fetch(testUrl('/qa/signals/6'), json('PUT', { contentSize: 10 }))).status).toBe(404);
  });
});
