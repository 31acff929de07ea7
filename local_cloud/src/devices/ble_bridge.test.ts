/*
 * Runs the BLE bridge, the device panel and the shutdown of a cloud that hosts simulated devices.
 * Bridge tests go from a WebSocket central through the server's session to a simulator, then check
 * both ends: what the page's side was told and what the hosted device reports. That works because
 * the cloud lives in the same process, reachable through `t.cloud.deviceHost`. The first two
 * groups share one cloud and its devices, so device state changed by a test has to be undone; the
 * shutdown test starts its own.
 */
import { firstValueFrom, filter } from 'rxjs';
import { connect } from 'node:net';
import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { BleStackError, CharacteristicUuid, ServiceUuid, type BlePeripheral, type ScanResult } from '@nuvane/device-sdk/protocol';
// This test drives the SDK's own client through the bridge, end to end; nothing else here may.
// eslint-disable-next-line no-restricted-imports
import { BluetoothCommunication, BluetoothDeviceFinder, setBleCentral } from '@nuvane/device-sdk';
import { WebSocketBleCentral, type BridgeSocket } from '@nuvane/device-sim/ws_central';
import { startTestCloud, type TestCloud } from '../testing/test_cloud';

let t: TestCloud;
/**
 * Centrals opened by the running test. A test that fails halfway still gets its socket closed, and
 * with it the links that would keep the next page from connecting.
 */
const centrals: WebSocketBleCentral[] = [];

beforeAll(async () => {
  t = await startTestCloud({ devices: true });
});
afterAll(async () => {
  await t.stop();
});
afterEach(async () => {
  vi.restoreAllMocks();
  // `splice(0)` empties the list as it hands it over, so no central is closed again after a later
  // test. Some are already closed by the test itself.
  for (const central of centrals.splice(0)) central.close();
  // The devices outlive each test: a leftover `neverConnect` would hang the next connect, and a
  // leftover error would change what the next reader sees.
  for (const d of t.cloud.deviceHost!.devices) {
    d.sim.faults.neverConnect = false;
    d.sim.firmware.errors.set(0);
  }
});

/** The app's pages connect with their Origin, which the bridge requires. */
function openCentral(origin = t.cloud.url): WebSocketBleCentral {
  const central = new WebSocketBleCentral({
    url: t.cloud.bleBridgeUrl!,
    reconnectDelayMs: 0,
    // The ws client takes an explicit origin, which the bridge needs: without one the upgrade is
    // answered with 403.
    createSocket: (url) => new WebSocket(url, { origin }) as unknown as BridgeSocket,
  });
  centrals.push(central);
  return central;
}

async function findPeripheral(central: WebSocketBleCentral, name: string): Promise<BlePeripheral> {
  // A scan is a request over the socket, so it waits until the server has reported the adapter as
  // on.
  await firstValueFrom(central.adapterState.pipe(filter((s) => s === 'on')));
  // `firstValueFrom` subscribes at once. Doing so before the scan starts means a batch that
  // arrives before the scan request is answered is not missed.
  const found = firstValueFrom(central.scanResults.pipe(filter((batch: readonly ScanResult[]) => batch.some((r) => r.advertisedName === name))));
  await central.startScan({ timeoutMs: 5000 });
  const batch = await found;
  // Stopping the scan does not forget the peripheral: the session keeps each one it has seen in a
  // batch, and later requests find it there by id.
  await central.stopScan();
  return batch.find((r) => r.advertisedName === name)!.peripheral;
}

const waitFor = (peripheral: BlePeripheral, state: string) => firstValueFrom(peripheral.connectionState.pipe(filter((s) => s === state)));

describe('the WebSocket BLE bridge', () => {
  it('scans, connects, negotiates the MTU, discovers and reads a hosted device', async () => {
    const central = openCentral();
    const peripheral = await findPeripheral(central, 'Nuvane 89ABCDEF');
    await peripheral.connect({ autoConnect: false });
    await waitFor(peripheral, 'connected');
    // The bridge accepts whole MTUs from 23 to 517, so 247 reaches the device and comes back as
    // the agreed value.
    expect(await peripheral.requestMtu(247)).toBe(247);
    const services = await peripheral.discoverServices();
    const info = services.find((s) => s.uuid === ServiceUuid.deviceInformationServiceUuid)!;
    const revision = info.characteristics.find((c) => c.uuid === CharacteristicUuid.softwareRevisionCharacteristicUuid)!;
    expect(new TextDecoder().decode(await revision.read())).toBe('6.0.2');
    // Looks at the hosted device itself, so a client that merely believed it was connected would
    // fail here.
    expect(t.cloud.deviceHost!.devices[0]!.sim.connected).toBe(true);
    await peripheral.disconnect();
    await waitFor(peripheral, 'disconnected');
  });

  it('forwards notifications of a characteristic once notifying', async () => {
    const central = openCentral();
    const peripheral = await findPeripheral(central, 'Nuvane 89ABCDEF');
    await peripheral.connect({ autoConnect: false });
    await waitFor(peripheral, 'connected');
    const tarsa = (await peripheral.discoverServices()).find((s) => s.uuid === ServiceUuid.tarsaServiceUuid)!;
    const error = tarsa.characteristics.find((c) => c.uuid === CharacteristicUuid.errorCharacteristicUuid)!;
    // Discovery already made the bridge subscribe to the characteristic's values; this call is
    // what turns notifying on at the device.
    expect(await error.setNotifyValue(true)).toBe(true);
    expect(error.isNotifying).toBe(true);
    // Listening starts before the panel sets the error, since the notification may overtake the
    // answer to the fetch.
    const received = firstValueFrom(error.value);
    const panel = await fetch(`${t.cloud.url}/devices/AB12CD34/actions`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ action: 'setError', code: 41 }) });
    expect(panel.status).toBe(200);
    expect((await received).length).toBeGreaterThan(0);
    await peripheral.disconnect();
  });

  it('lets the SDK channel connect through it by advertised name', async () => {
    // The SDK logs each service it finds; the run prints only the runner's report.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const central = openCentral();
    await firstValueFrom(central.adapterState.pipe(filter((s) => s === 'on')));
    BluetoothDeviceFinder.reset();
    // From here the SDK's own channel code uses the bridge client as its central, so its connect
    // and read travel over the socket.
    setBleCentral(central);
    const channel = BluetoothCommunication.fromDeviceName('Nuvane 55667788');
    await channel.connect(false);
    await firstValueFrom(channel.bluetoothConnectionState.stream.pipe(filter((s) => s === 'connected')));
    const bytes = await channel.read(CharacteristicUuid.modelNumberCharacteristicUuid, ServiceUuid.deviceInformationServiceUuid);
    expect(new TextDecoder().decode(bytes)).toBe('SP10');
    await channel.disconnect();
  });

  it('drops the links of a page that goes away', async () => {
    const central = openCentral();
    const peripheral = await findPeripheral(central, 'Nuvane E5F60718');
    await peripheral.connect({ autoConnect: false });
    await waitFor(peripheral, 'connected');
    // The advertised name and the device code are separate identifiers: the peripheral found as
    // E5F60718 is the device with code XL56EF78.
    const device = t.cloud.deviceHost!.devices.find((d) => d.code === 'XL56EF78')!.sim;
    expect(device.connected).toBe(true);
    // Only the socket is closed and no disconnect is requested: the session must end the links it
    // owns when it is disposed.
    central.close();
    await waitFor(peripheral, 'disconnected');
    // The page's side reports the loss by itself, before the server need have noticed.
    // `setImmediate` lets the event loop run the server's socket events between checks; awaiting a
    // resolved promise would starve them.
    while (device.connected) await new Promise((r) => setImmediate(r));
    expect(device.connected).toBe(false);
  });

  it('cancels the auto-connect a page was still waiting for when it goes away', async () => {
    const central = openCentral();
    const peripheral = await findPeripheral(central, 'Nuvane 89ABCDEF');
    const device = t.cloud.deviceHost!.devices.find((d) => d.code === 'AB12CD34')!.sim;
    // Keeps the connect pending, so what the closing page leaves behind is a request and not a
    // link.
    device.faults.neverConnect = true;
    // Not awaited, because it cannot succeed. The empty catch keeps a rejection after the close
    // from counting as unhandled.
    void peripheral.connect({ autoConnect: true }).catch(() => undefined);
    // Closing before the request has reached the device would let the test pass without cancelling
    // anything.
    while (!device.peripheral.connectRequested) await new Promise((r) => setImmediate(r));
    central.close();
    // The session records itself as owner before it calls connect, so its disposal also
    // disconnects peripherals that never got a link.
    while (device.peripheral.connectRequested) await new Promise((r) => setImmediate(r));
    expect(device.connected).toBe(false);
  });

  it('reports BLE-stack errors as BleStackError and a closed bridge the same way', async () => {
    const central = openCentral();
    await firstValueFrom(central.adapterState.pipe(filter((s) => s === 'on')));
    // The id is well formed, so it passes the pattern check and fails at the lookup of scanned
    // peripherals. The error's name crosses the socket, from which the client restores the class.
    await expect(central.request({ op: 'connect', peripheralId: 'never-seen', autoConnect: false })).rejects.toBeInstanceOf(BleStackError);
    // An MTU of 5 is below 23 and is refused before the peripheral is looked up, as a plain error;
    // hence only a throw is expected.
    await expect(central.request({ op: 'requestMtu', peripheralId: 'never-seen', mtu: 5 } as never)).rejects.toThrow();
    central.close();
    await expect(central.startScan({ timeoutMs: 1000 })).rejects.toBeInstanceOf(BleStackError);
    expect(await firstValueFrom(central.adapterState)).toBe('unavailable');
  });

  it('survives malformed messages', async () => {
    // A bare socket, because the client class would not produce such messages.
    const socket = new WebSocket(t.cloud.bleBridgeUrl!, { origin: t.cloud.url });
    await new Promise((resolve) => socket.once('open', resolve));
    const answers: unknown[] = [];
    socket.on('message', (data) => answers.push(JSON.parse(data.toString())));
    // The first four carry no integer id, so there is nothing to answer and they are dropped. Id 1
    // names an unknown operation. Id 2 has an acceptable peripheral id, but `../..` fails the UUID
    // pattern, so both get an error.
    for (const text of ['not json', '[]', 'null', '{"op":"startScan"}', '{"id":1,"op":"nope"}', '{"id":2,"op":"read","peripheralId":"x","service":"../..","characteristic":"1"}']) socket.send(text);
    // A valid request on the same socket shows that the session still works, and its answer tells
    // the loop below when to stop.
    socket.send(JSON.stringify({ id: 3, op: 'stopScan' }));
    while (!answers.some((a) => (a as { id?: number }).id === 3)) await new Promise((r) => setImmediate(r));
    // Matches regardless of order and allows other frames, such as adapter states, among the
    // answers.
    expect(answers).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ type: 'error', id: 1 }),
        expect.objectContaining({ type: 'error', id: 2 }),
        expect.objectContaining({ type: 'result', id: 3 }),
      ]),
    );
    socket.close();
  });

  // Both are request targets that HTTP knows but that are not plain paths. They are written over
  // raw TCP because a WebSocket client composes its own request line.
  it.each(['http://127.0.0.1:1/ble', '*'])('answers an upgrade to the target %s with 400 and keeps running', async (target) => {
    const reply = await new Promise<string>((resolve, reject) => {
      const socket = connect(t.cloud.port, '127.0.0.1', () =>
        socket.write(`GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n`),
      );
      let text = '';
      socket.on('data', (chunk) => (text += chunk.toString()));
      // Resolves only on close, so a server that answered but left the connection open would time
      // the test out.
      socket.on('close', () => resolve(text));
      socket.on('error', reject);
    });
    expect(reply.split('\r\n')[0]).toBe('HTTP/1.1 400 Bad Request');
    // An exception thrown in the upgrade handler could end the process; a normal request
    // afterwards shows that it did not.
    expect((await fetch(`${t.cloud.url}/devices/state`)).status).toBe(200);
  });

  it('refuses pages from other origins', async () => {
    const socket = new WebSocket(t.cloud.bleBridgeUrl!, { origin: 'https://elsewhere.example' });
    // The ws client reports a refused handshake as an error event whose message holds the HTTP
    // status.
    const error = await new Promise<Error>((resolve) => socket.once('error', resolve));
    expect(error.message).toContain('403');
  });
});

describe('the device panel', () => {
  it('lists each device with its QR code and state', async () => {
    const html = await (await fetch(`${t.cloud.url}/devices`)).text();
    for (const code of ['AB12CD34', 'XL56EF78', 'SP90GH12']) expect(html).toMatch(new RegExp(`"${code}":"\\\\u003csvg`));
    const state = (await (await fetch(`${t.cloud.url}/devices/state`)).json()) as {
      adapterOn: boolean;
      devices: { code: string; qrText: string; firmwareVersion: string; signals: { id: number; pagesWritten: number; pageCount: number }[]; deviceType: string }[];
    };
    expect(state.adapterOn).toBe(true);
    expect(state.devices.map((d) => d.code).sort()).toEqual(['AB12CD34', 'SP90GH12', 'XL56EF78']);
    const pad = state.devices.find((d) => d.code === 'SP90GH12')!;
    expect(pad.qrText).toBe(`${t.cloud.deviceQrPrefix}SP90GH12`);
    expect(pad.deviceType).toBe('sleepPad');
    expect(pad.signals.map((s) => s.id)).toEqual([1, 2, 6]);
    // `every` is true for an empty list, but the ids above already fix three signals. The check on
    // `pageCount` keeps 0 of 0 pages from passing as fully written.
    expect(pad.signals.every((s) => s.pagesWritten === s.pageCount && s.pageCount > 0)).toBe(true);
    expect(state.devices.find((d) => d.code === 'XL56EF78')!.firmwareVersion).toBe('6.0.1');
  });

  it('switches a fault and refuses unknown ones', async () => {
    const on = await fetch(`${t.cloud.url}/devices/AB12CD34/faults`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ name: 'neverConnect', value: true }) });
    expect(((await on.json()) as { faults: Record<string, boolean> }).faults.neverConnect).toBe(true);
    // The answer could merely echo the request, so the simulator is checked too. The first hosted
    // device is the one with code AB12CD34.
    expect(t.cloud.deviceHost!.devices[0]!.sim.faults.neverConnect).toBe(true);
    expect((await fetch(`${t.cloud.url}/devices/AB12CD34/faults`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ name: 'selfDestruct', value: true }) })).status).toBe(400);
    // An unknown device gives 404 even though the empty body names no fault.
    expect((await fetch(`${t.cloud.url}/devices/NOPE/faults`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' })).status).toBe(404);
    expect((await fetch(`${t.cloud.url}/devices/AB12CD34/actions`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"action":"setError","code":999}' })).status).toBe(400);
    expect((await fetch(`${t.cloud.url}/devices/AB12CD34/faults`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{bad' })).status).toBe(400);
    // The padding alone is 32 KiB, so the size limit answers, not the check of the `on` value.
    expect((await fetch(`${t.cloud.url}/devices/adapter`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ on: true, pad: 'x'.repeat(32 * 1024) }) })).status).toBe(413);
  });
});

describe('closing the cloud', () => {
  it('stops a scan and a play that pages started', async () => {
    // A cloud of its own, since this test stops it and the shared one is still to be stopped by
    // `afterAll`.
    const own = await startTestCloud({ devices: true });
    const host = own.cloud.deviceHost!;
    // Ten minutes of scanning and, below, one hour of waiting: neither can run out during the
    // test, so only the shutdown can end them.
    await host.central.startScan({ timeoutMs: 600_000 });
    const engine = host.devices[0]!.sim.firmware.play.engine;
    const wait = { kind: 'wait', milliseconds: 3_600_000 } as const;
    engine.play({ playableId: new Uint8Array(16), profileId: new Uint8Array(16), instructions: [wait], durationMs: wait.milliseconds }, { playbackMode: 0, sessionID: 1, seekTime: 0 });
    // Both must be running first, or the checks after the stop would pass without proving
    // anything.
    expect(host.central.isScanning).toBe(true);
    expect(engine.isPlaying).toBe(true);
    await own.stop();
    // The host object is still held after the stop, so its final state can be read directly.
    expect(host.central.isScanning).toBe(false);
    expect(engine.isPlaying).toBe(false);
  });
});
