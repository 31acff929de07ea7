// @vitest-environment node
// Connection attempts against the local cloud (child process, real time) and simulated devices
// (in-process, virtual time): only the timers are faked, and `drive` lets the cloud answer
// between steps of virtual time.
import { DeviceConnectionState } from '@nuvane/device-sdk';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { addDemoDevice, drive, driveUntil, setOutage, startDeviceApp, useDeviceTimers, type DeviceApp } from '../../../testing/device_fixtures';
import { startTestCloud, type TestCloud } from '../../../testing/test_cloud';
import { devicesStorageKey, lastConnectedDeviceKey } from '../nuvane_device_service';
import { NuvaneDeviceInfo } from '../nuvane_device_info';
import { NuvaneDeviceType } from '../nuvane_device_type';
import { autoReconnectRounds } from './connection_service';
import { ConnectionStatus } from './connection_status';

/**
 * One cloud process serves the whole run, while `app` is built anew for each test. Whatever a test
 * changes in the cloud therefore outlives it unless `clearControls` undoes it.
 */
let cloud: TestCloud;
let app: DeviceApp;
beforeAll(async () => { cloud = await startTestCloud(); });
afterAll(async () => { await cloud?.close(); });
// The virtual timers go in before the app starts, so a timer set during start-up already belongs
// to virtual time and `drive` can advance it.
beforeEach(async () => {
  useDeviceTimers();
  app = await startDeviceApp(cloud);
});
// The simulated radio is disposed while virtual time is still in place. The cloud is a separate
// process running in real time, so its controls are cleared after the real timers are back.
afterEach(async () => {
  app.central.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
  await cloud.clearControls();
});

const stored = () => app.platform.preferences.getString(lastConnectedDeviceKey);
/**
 * `_failed` writes one such line per failed attempt, also when the bus event is suppressed, so the
 * length of this list is the number of attempts that failed.
 */
const connectionErrors = () => app.lines.filter((l) => l.startsWith('Connection Error: '));
/**
 * `connect` already answers success while the facade is scanning and connecting. Tests that need a
 * working link wait here for the second stage too.
 */
async function connectAndWait(code: string): Promise<void> {
  expect(await drive(app.connection.connect(code))).toBe(ConnectionStatus.success);
  await driveUntil(() => app.connection.currentDevice?.device.connectionManager.deviceConnectionState === DeviceConnectionState.connected);
}

describe('ConnectionService.connect', () => {
  it('returns success while the link is still being set up, saves the device, and the record raises connected later', async () => {
    const sim = addDemoDevice(app.central, cloud, 'AB12CD34');
    const status = await drive(app.connection.connect('AB12CD34'));
    expect(status).toBe(ConnectionStatus.success);
    const info = app.connection.currentDevice!;
    expect(info.device.connectionManager.deviceConnectionState).toBe(DeviceConnectionState.scanningAndConnecting);
    expect(app.connection.connectedDeviceType).toBe(NuvaneDeviceType.zr40Neckband);
    expect(await stored()).toBe('AB12CD34');
    // `connect` starts `saveDevice` without awaiting it, so the list may still be empty when
    // success is returned and has to be polled.
    await driveUntil(() => app.registry.devices.length === 1);
    expect(JSON.parse(app.platform.secureStore.values.get(devicesStorageKey)!)[0]).toMatchObject({ code: 'AB12CD34', serialNumber: '0123456789ABCDEF' });
    // Nothing was connected before, and a facade that starts scanning is no disconnection.
    expect(app.events).toEqual([]);

    // Added only after `connect` has returned, so the calls counted are those of the link coming
    // up and not those of the attempt itself.
    const listener = vi.fn();
    info.addListener(listener);
    await driveUntil(() => app.events.includes('connected AB12CD34'));
    expect(info.device.connectionManager.deviceConnectionState).toBe(DeviceConnectionState.connected);
    expect(listener).toHaveBeenCalled();
    expect(sim.connected).toBe(true);
    // The information streams now notify the record's listeners.
    listener.mockClear();
    // Exactly one call is expected after the reset: none would mean the record does not follow the
    // stream, two that it subscribed twice while linking up.
    info.device.informationManager.modelNumber.value = 'ZR40-B';
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('begins every attempt with a disconnected event and drops the device connected before', async () => {
    addDemoDevice(app.central, cloud, 'AB12CD34');
    addDemoDevice(app.central, cloud, 'SP90GH12');
    await drive(app.connection.connect('AB12CD34'));
    const first = app.connection.currentDevice!;
    await driveUntil(() => app.events.includes('connected AB12CD34'));
    // Without emptying the list, the events of the first connection would come first and the check
    // on `app.events[0]` would say nothing about the second attempt.
    app.events.length = 0;
    // Typed in lower case on purpose: `connect` turns 'sp90gh12' into 'SP90GH12' before the
    // look-up and before writing the preference, which the later checks read back.
    expect(await drive(app.connection.connect('sp90gh12'))).toBe(ConnectionStatus.success);
    expect(app.events[0]).toBe('disconnected');
    expect(app.connection.currentDevice!.code).toBe('SP90GH12');
    expect(app.connection.connectedDeviceType).toBe(NuvaneDeviceType.sleepPad);
    expect(first.device.connectionManager.deviceConnectionState).toBe(DeviceConnectionState.disconnected);
    // The code is stored upper case, as forgetting compares it.
    expect(await stored()).toBe('SP90GH12');
  });

  // In order: the title, the code typed, the arrangement, the expected status, and whether the
  // code is still stored as the last connected device afterwards.
  type Case = [string, string, (app: DeviceApp) => Promise<void>, ConnectionStatus, boolean];
  // The last column follows from the order of steps in `connect`. The preference is written after
  // the look-up and the Bluetooth check but before the link is tried. The first four cases fail
  // ahead of that write and store nothing; the last two fail after it and leave the code in place,
  // because only a cancelled attempt restores the earlier value. That is also what lets automatic
  // reconnection try the same device again.
  it.each<Case>([
    ['Bluetooth is off', 'AB12CD34', async (a) => { addDemoDevice(a.central, cloud, 'AB12CD34'); a.central.setAdapterOn(false); }, ConnectionStatus.bluetoothOff, false],
    ['the server knows no such code (404)', 'ZZ99ZZ99', async () => undefined, ConnectionStatus.unknownDevice, false],
    ['the server fails (500)', 'AB12CD34', async () => { await cloud.control({ method: 'GET', path: '/prod/api/v4/Device/*/key', status: 500 }); }, ConnectionStatus.unableToLookupDevice, false],
    ['the server is down', 'AB12CD34', async () => { await setOutage(cloud, true); }, ConnectionStatus.unableToLookupDevice, false],
    ['no device answers the scan', 'AB12CD34', async () => undefined, ConnectionStatus.unableToFindDevice, true],
    ['the device is found but never links up', 'AB12CD34', async (a) => { addDemoDevice(a.central, cloud, 'AB12CD34').faults.neverConnect = true; }, ConnectionStatus.unableToConnectToDevice, true],
  ])('reports %s', async (_what, code, arrange, expected, codeStored) => {
    await arrange(app);
    const status = await drive(app.connection.connect(code));
    // Runs what is still queued once `connect` has resolved, so the failure event has been
    // delivered before the list is examined.
    await vi.advanceTimersByTimeAsync(0);
    expect(status).toBe(expected);
    expect(app.events).toContain(`failed ${expected}`);
    expect(app.connection.currentDevice).toBeUndefined();
    expect(await stored()).toBe(codeStored ? code : undefined);
    // Saving comes after the last check in `connect`, so a failure at any earlier step leaves the
    // list of devices empty.
    expect(app.registry.devices).toEqual([]);
    expect(connectionErrors()).toHaveLength(1);
  });

  it('raises no connection-failed event when errors are suppressed', async () => {
    const status = await drive(app.connection.connect('ZZ99ZZ99', { supressError: true }));
    await vi.advanceTimersByTimeAsync(0);
    expect(status).toBe(ConnectionStatus.unknownDevice);
    expect(app.events).toEqual([]);
    // Suppression covers only the bus event. The log line is written before that option is looked
    // at, so silent failures can still be traced.
    expect(connectionErrors()).toHaveLength(1);
  });

  it('ends an attempt that is cancelled while the device does not link up, and stops the facade trying', async () => {
    const sim = addDemoDevice(app.central, cloud, 'AB12CD34');
    sim.faults.neverConnect = true;
    const attempt = app.connection.connect('AB12CD34');
    // The current device is set after the look-up and the Bluetooth check, so from here on the
    // attempt is at its link stage and cancelling has a facade to stop.
    await driveUntil(() => app.connection.currentDevice !== undefined);
    // Kept in a local because cancelling clears `currentDevice`, and the facade's state is still
    // examined at the end.
    const info = app.connection.currentDevice!;
    app.connection.cancelConnectionAttempt();
    expect(await drive(attempt)).toBe(ConnectionStatus.cancelled);
    // The device could link up again from now on. If the facade were still retrying, thirty
    // seconds of virtual time would show it as a connection.
    sim.faults.neverConnect = false;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(info.device.connectionManager.deviceConnectionState).toBe(DeviceConnectionState.disconnected);
    expect(sim.connected).toBe(false);
  });
  it('lets go of the record it looked up for a first pairing that failed, so a retry builds the only channel', async () => {
    const sim = addDemoDevice(app.central, cloud, 'AB12CD34');
    sim.faults.neverConnect = true;
    // The spy calls through to the real method, so the record really is disposed and the calls are
    // merely counted.
    const dispose = vi.spyOn(NuvaneDeviceInfo.prototype, 'dispose');
    expect(await drive(app.connection.connect('AB12CD34'))).toBe(ConnectionStatus.unableToConnectToDevice);
    // The record never reached the registry's list, so `_releaseUnsaved` disposes of it. If it
    // stayed alive, its channel could compete with the one the retry builds.
    expect(dispose).toHaveBeenCalledTimes(1);
    sim.faults.neverConnect = false;
    expect(await drive(app.connection.connect('AB12CD34'))).toBe(ConnectionStatus.success);
    await driveUntil(() => app.connection.currentDevice?.device.connectionManager.deviceConnectionState === DeviceConnectionState.connected);
    // Each channel that links up discovers the services itself, so a second entry would reveal
    // that the failed attempt's channel was still at work.
    expect(sim.gattLog.filter((e) => e.op === 'discoverServices')).toHaveLength(1);
    // Still one: the second record was saved, so it belongs to the registry and `connect` does not
    // release it.
    expect(dispose).toHaveBeenCalledTimes(1);
  });
});

describe('registry records over the link', () => {
  it('report a dropped link and its return on the bus while the device stays current', async () => {
    const sim = addDemoDevice(app.central, cloud, 'AB12CD34');
    await drive(app.connection.connect('AB12CD34'));
    await driveUntil(() => app.events.includes('connected AB12CD34'));
    // The 'connected' event of the first link must go, or the wait after the drop would be met at
    // once by the old entry.
    app.events.length = 0;
    sim.faults.dropLinkNow();
    await driveUntil(() => app.events.includes('connected AB12CD34'), { limitMs: 60_000 });
    expect(app.events[0]).toBe('disconnected');
    // `ConnectionService` does not react to a lost link. The current device changes only through
    // its own calls or when the registry drops the record, so the facade can reconnect under the
    // same record.
    expect(app.connection.currentDevice?.code).toBe('AB12CD34');
  });

  it('rebuild a stuck facade on request, dropping the old link', async () => {
    const sim = addDemoDevice(app.central, cloud, 'AB12CD34');
    await drive(app.connection.connect('AB12CD34'));
    await driveUntil(() => app.events.includes('connected AB12CD34'));
    const info = app.connection.currentDevice!;
    // The record stays the same object and only its `device` is replaced, so the old facade has to
    // be captured before the call to be compared with the new one.
    const old = info.device;
    await drive(info.discardAndRecreateDevice());
    await driveUntil(() => !sim.connected);
    expect(info.device).not.toBe(old);
    expect(info.device.connectionManager.deviceConnectionState).toBe(DeviceConnectionState.disconnected);
    expect(app.events.at(-1)).toBe('disconnected');
  });

  it('never put the wrapped key, the AES key or the private key into a log line', async () => {
    addDemoDevice(app.central, cloud, 'AB12CD34');
    // Fetched directly so the test knows the wrapped key it must search the log for.
    const record = await app.web.getNuvaneDeviceInfo('AB12CD34');
    await drive(app.connection.connect('AB12CD34'));
    await driveUntil(() => app.events.includes('connected AB12CD34'));
    const pem = await app.platform.assetBundle.loadString((await import('../../../platform/asset_bundle')).deviceKeyAsset);
    const secrets = [record.deviceKey.slice(0, 32), cloud.deviceKeysHex.AB12CD34.toLowerCase(), cloud.deviceKeysHex.AB12CD34.toUpperCase(), pem.split('\n')[1]];
    const text = app.lines.join('\n');
    for (const secret of secrets) expect(text).not.toContain(secret);
  });
});

describe('NuvaneDeviceService look-ups on the server', () => {
  it('returns an initialised record for an unknown code without adding it to the list', async () => {
    const info = await app.registry.getDeviceByCode('xl56ef78');
    expect([info.code, info.serialNumber, info.deviceType, info.name]).toEqual(['XL56EF78', 'E5F60718A1B2C3D4', NuvaneDeviceType.zr40XLNeckband, 'Travel neckband']);
    expect(info.device.code).toBe('XL56EF78');
    expect(app.registry.devices).toEqual([]);
  });

  // The digits are the end of a serial: 89ABCDEF closes 0123456789ABCDEF, the serial of AB12CD34.
  // The second row is well formed but matches no device, and the third has the right digits behind
  // another prefix.
  it.each([
    ['Nuvane 89ABCDEF', 'AB12CD34'],
    ['Nuvane AABBCCDD', undefined],
    ['Other 89ABCDEF', undefined],
  ])('finds the device advertising %j: %s', async (name, code) => {
    expect((await app.registry.getDeviceByPartialSerial(name))?.code).toBe(code);
  });

  // The first three names end in the names of real preferences. The others have seven digits, nine
  // digits and path characters, where a valid name has exactly eight hexadecimal digits. Each must
  // be turned down before it becomes part of a storage key or a request path.
  it.each([
    ['Nuvane FirstApp2.0Launch'], ['Nuvane lastVersion'], ['Nuvane DevMode'], ['Nuvane 89ABCDE'], ['Nuvane 89ABCDEF0'], ['Nuvane ../x/89AB'],
  ])('asks nothing about a device advertising %j, and no preference changes', async (name) => {
    const prefs = app.platform.preferences;
    await prefs.set('FirstApp2.0Launch', false);
    await prefs.set('lastVersion', '2.4.0');
    await prefs.set('DevMode', false);
    // A copy, because `prefs.values` is the live map and would be compared with itself at the end.
    const before = new Map(prefs.values);
    const sent = vi.spyOn(globalThis, 'fetch');
    expect(await app.registry.getDeviceByPartialSerial(name)).toBeUndefined();
    expect(sent).not.toHaveBeenCalled();
    expect(new Map(prefs.values)).toEqual(before);
  });

  it('keeps a look-up\'s answer under the cache prefix only', async () => {
    // Start-up may have written preferences of its own, so only the keys added by the look-up are
    // compared.
    const before = new Set(app.platform.preferences.values.keys());
    expect((await app.registry.getDeviceByPartialSerial('Nuvane 89abcdef'))?.code).toBe('AB12CD34');
    const added = [...app.platform.preferences.values.keys()].filter((k) => !before.has(k));
    // The serial names the device; its key comes from the look-up by code, cached under the same prefix.
    expect(added.sort()).toEqual(['apiCache.Device_AB12CD34', 'apiCache.Device_AB12CD34Exp', 'apiCache.serial_89ABCDEF', 'apiCache.serial_89ABCDEFExp']);
  });
});

describe('ConnectionService.autoReconnect', () => {
  // With no stored code, `autoReconnect` returns before calling `connect`, so there is not even a
  // log line.
  it('makes no attempt when no device was connected last', async () => {
    await drive(app.connection.autoReconnect());
    expect(app.events).toEqual([]);
    expect(connectionErrors()).toEqual([]);
  });

  it('tries a device that never appears 30 times, silently', async () => {
    await app.platform.preferences.set(lastConnectedDeviceKey, 'AB12CD34');
    // Thirty rounds take about 390 s of virtual time; each real look-up can add a step, more on a busy machine.
    await drive(app.connection.autoReconnect(), { stepMs: 500, limitMs: 900_000 });
    await vi.advanceTimersByTimeAsync(0);
    expect(autoReconnectRounds).toBe(30);
    // Every silent round is still logged. The rounds go on because a failed attempt leaves the
    // code stored, and because `_failed` clears the current device before `connect` returns; a
    // device still current would end the loop.
    expect(connectionErrors()).toHaveLength(30);
    expect(connectionErrors().every((l) => l.includes('UnableToFindDeviceException'))).toBe(true);
    expect(app.events.filter((e) => e.startsWith('failed'))).toEqual([]);
    expect(app.connection.currentDevice).toBeUndefined();
  });

  // The user connects from the dialog while a round is still scanning for the device: the round
  // fails, and its clean-up must leave the user's attempt alone.
  it.each([['a device paired before', true], ['a first pairing', false]])('gives way to a connection the user starts meanwhile (%s)', async (_what, paired) => {
    const sim = addDemoDevice(app.central, cloud, 'AB12CD34');
    // The two cases differ in who holds the record. At a first pairing it is unsaved, and the
    // user's attempt takes it over through `_lookedUp`; the failing round must then not dispose of
    // it.
    if (paired) {
      await connectAndWait('AB12CD34');
      await drive(app.connection.disconnect());
      await driveUntil(() => !sim.connected);
    }
    sim.setInRange(false);
    await app.platform.preferences.set(lastConnectedDeviceKey, 'AB12CD34');
    // Not awaited: the round has to be under way while the user's connection begins.
    const rounds = app.connection.autoReconnect();
    await driveUntil(() => app.connection.currentDevice !== undefined);
    await vi.advanceTimersByTimeAsync(2_000);
    sim.setInRange(true);
    app.events.length = 0;

    // This attempt raises `_attempts`, so the round finds that it is no longer the latest and
    // skips its closing disconnect, which would otherwise drop the user's device.
    expect(await drive(app.connection.manualConnect('AB12CD34'))).toBe(ConnectionStatus.success);
    await drive(rounds, { limitMs: 400_000 });
    await driveUntil(() => app.connection.currentDevice?.device.connectionManager.deviceConnectionState === DeviceConnectionState.connected);
    // Time for a late clean-up by the overtaken round to do harm, if there were one.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(app.connection.currentDevice?.device.connectionManager.deviceConnectionState).toBe(DeviceConnectionState.connected);
    expect(sim.connected).toBe(true);
    // The overtaken round ends, silently at worst, and no round comes after it.
    expect(connectionErrors().length).toBeLessThanOrEqual(1);
    expect(app.events.filter((e) => e.startsWith('failed'))).toEqual([]);
  });

  it('ends a round whose look-up is still out when the user disconnects (sign-out): no link, nothing saved', async () => {
    const sim = addDemoDevice(app.central, cloud, 'AB12CD34');
    await app.platform.preferences.set(lastConnectedDeviceKey, 'AB12CD34');
    // Holds back a single answer for 1.5 seconds, so the disconnect falls while the look-up is
    // still out.
    await cloud.control({ method: 'GET', path: '/prod/api/v4/Device/AB12CD34/key', latencyMs: 1_500, times: 1 });
    const lookUp = vi.spyOn(app.registry, 'getDeviceByCode');
    const round = app.connection.autoReconnect();
    await driveUntil(() => lookUp.mock.calls.length > 0);
    // No device is current yet, so the attempt can notice this only by the counter. If
    // `_disconnects` was 1 when the look-up began, it is 2 when the answer arrives, and `connect`
    // ends before linking or saving. The preference is removed as well, so the next round finds no
    // code and the loop stops.
    await app.connection.manualDisconnect();
    await drive(round, { limitMs: 60_000 });
    await vi.advanceTimersByTimeAsync(30_000);
    expect(app.connection.currentDevice).toBeUndefined();
    expect(sim.connected).toBe(false);
    expect(await app.platform.secureStore.read(devicesStorageKey)).toBeUndefined();
    expect(await stored()).toBeUndefined();
  });

  it('stops at the first round that connects', async () => {
    addDemoDevice(app.central, cloud, 'AB12CD34');
    await app.platform.preferences.set(lastConnectedDeviceKey, 'AB12CD34');
    await drive(app.connection.autoReconnect());
    expect(app.connection.currentDevice?.code).toBe('AB12CD34');
    expect(connectionErrors()).toEqual([]);
    // The loop ends at the success status, which comes before the link is up; hence the separate
    // wait for the event.
    await driveUntil(() => app.events.includes('connected AB12CD34'));
  });
});

describe('ConnectionService.manualDisconnect', () => {
  it('forgets the last device so the next login does not reconnect it, and drops the link', async () => {
    const sim = addDemoDevice(app.central, cloud, 'AB12CD34');
    await drive(app.connection.connect('AB12CD34'));
    await driveUntil(() => app.events.includes('connected AB12CD34'));
    app.events.length = 0;
    await drive(app.connection.manualDisconnect());
    await driveUntil(() => !sim.connected);
    // `disconnect` alone would leave the preference in place. Removing it is what makes the
    // `autoReconnect` below return without an attempt.
    expect(await stored()).toBeUndefined();
    expect(app.connection.currentDevice).toBeUndefined();
    expect(app.events[0]).toBe('disconnected');
    await drive(app.connection.autoReconnect());
    expect(app.connection.currentDevice).toBeUndefined();
  });
});

describe('"Cancel" in the connecting dialog', () => {
  /** Arranges a stage before the attempt starts; the condition says the attempt has reached it. */
  type Stage = [string, (sim: ReturnType<typeof addDemoDevice>) => Promise<() => boolean>];
  // Each stage is caught by a different check in `connect`: the one after its opening disconnect,
  // the one after the look-up, and the one around the channel's `connect`. The first condition
  // holds at once, because `manualConnect` takes its attempt number before its first await and can
  // be cancelled from then on.
  it.each<Stage>([
    ['before the look-up has begun', async () => () => true],
    ['while the device is looked up', async () => {
      await cloud.control({ method: 'GET', path: '/prod/api/v4/Device/AB12CD34/key', latencyMs: 1_500, times: 1 });
      const lookUp = vi.spyOn(app.registry, 'getDeviceByCode');
      return () => lookUp.mock.calls.length > 0;
    }],
    ['while the link comes up', async (sim) => {
      sim.faults.neverConnect = true;
      return () => app.connection.currentDevice !== undefined;
    }],
  ])('ends the attempt %s: no link, no saved device, "cancelled" reported once', async (_stage, arrange) => {
    const sim = addDemoDevice(app.central, cloud, 'AB12CD34');
    // A code other than the attempted one, so a missing restore would show. In the link stage the
    // preference has already become AB12CD34 and must be put back; the two earlier stages end
    // before writing it.
    await app.platform.preferences.set(lastConnectedDeviceKey, 'SP90GH12');
    const reached = await arrange(sim);
    const attempt = app.connection.manualConnect('AB12CD34');
    await driveUntil(reached);
    app.connection.cancelConnectionAttempt();
    expect(await drive(attempt)).toBe(ConnectionStatus.cancelled);
    sim.faults.neverConnect = false;
    // Waits through `drive` and not by advancing the timers alone, so a delayed answer from the
    // cloud can also arrive and would show up as a link or a saved device.
    await drive(new Promise((resolve) => setTimeout(resolve, 30_000)));
    expect(app.connection.currentDevice).toBeUndefined();
    expect(sim.connected).toBe(false);
    expect(app.registry.devices).toEqual([]);
    expect(app.platform.secureStore.values.get(devicesStorageKey)).toBeUndefined();
    // The device connected before stays the one to reconnect to.
    expect(await stored()).toBe('SP90GH12');
    expect(app.events.filter((e) => e.startsWith('failed'))).toEqual(['failed cancelled']);
    expect(app.events.filter((e) => e.startsWith('connected'))).toEqual([]);
  });
});

describe('device codes and forgotten devices', () => {
  it.each([['AB12CD34'], ['ab12cd34']])('a code typed in lower case is forgotten by %s and never comes back on reconnection', async (forgetAs) => {
    addDemoDevice(app.central, cloud, 'AB12CD34');
    await connectAndWait('ab12cd34');
    // Saving runs on after `connect` has returned, and forgetting is meant to act on a device that
    // is already in the list.
    await driveUntil(() => app.registry.devices.length === 1);
    expect(await stored()).toBe('AB12CD34');
    await drive(app.registry.forgetDevice(forgetAs));
    expect(await stored()).toBeUndefined();
    expect(app.registry.devices).toEqual([]);
    app.events.length = 0;
    // Had the code been stored as typed, forgetting could miss it and this call would bring the
    // device back.
    await drive(app.connection.autoReconnect());
    expect(app.events.filter((e) => e.startsWith('connected'))).toEqual([]);
  });

  // `ConnectionService` learns of both through the registry's `dropped` stream and clears its
  // current device when the record is the one it holds.
  it.each<[string, (a: DeviceApp) => Promise<void>]>([
    ['forgetting it', (a) => a.registry.forgetDevice('AB12CD34')],
    ['clearing the list (sign-out, account deletion)', async (a) => a.registry.clear()],
  ])('%s lets go of the connected device, so automatic reconnection works again', async (_what, drop) => {
    const first = addDemoDevice(app.central, cloud, 'AB12CD34');
    addDemoDevice(app.central, cloud, 'SP90GH12');
    await connectAndWait('AB12CD34');
    await driveUntil(() => app.registry.devices.length === 1);
    await drive(drop(app));
    await driveUntil(() => !first.connected);
    expect(app.connection.currentDevice).toBeUndefined();
    // A different device is stored as the last one. `autoReconnect` returns at once while any
    // device is current, so reaching SP90GH12 proves the old record was let go.
    await app.platform.preferences.set(lastConnectedDeviceKey, 'SP90GH12');
    await drive(app.connection.autoReconnect());
    expect(app.connection.currentDevice?.code).toBe('SP90GH12');
  });
});

describe('disconnected events', () => {
  it('are raised only when a link that was up goes down', async () => {
    const sim = addDemoDevice(app.central, cloud, 'AB12CD34');
    // Thirty silent rounds with the device out of range: nothing was connected, nothing to report.
    sim.setInRange(false);
    await app.platform.preferences.set(lastConnectedDeviceKey, 'AB12CD34');
    await drive(app.connection.autoReconnect(), { stepMs: 500, limitMs: 900_000 });
    // Each round disconnects at its start and again on failure, about sixty calls in all, yet none
    // raises an event because no link was ever up.
    expect(app.events).toEqual([]);
    expect(app.platform.analytics.events.filter((e) => e.name === 'device_disconnected')).toEqual([]);

    sim.setInRange(true);
    await connectAndWait('AB12CD34');
    await driveUntil(() => app.events.includes('connected AB12CD34'));
    app.events.length = 0;
    await drive(app.connection.disconnect());
    await driveUntil(() => !sim.connected);
    // An extra second lets a duplicate event arrive, since the list must hold exactly one entry.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(app.events).toEqual(['disconnected']);
  });
});
