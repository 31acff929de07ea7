// @vitest-environment node
import { DeviceConnectionState, DeviceErrorCode, FirmwareError, NuvaneDevice } from '@nuvane/device-sdk';
import { type SimulatedBleCentral, type SimulatedDevice } from '@nuvane/device-sim';
import { installSimulatedCentral } from '@nuvane/device-sdk/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setAppPlatform } from '../../platform/app_platform';
import { deviceKeyAsset } from '../../platform/asset_bundle';
import { registerAppCore } from '../../testing/app_core';
import { keyAssetBundle, testKeyPair, useDeviceTimers } from '../../testing/device_fixtures';
import { makeDeviceJson } from '../../testing/factories';
import { createTestPlatform, type TestPlatform } from '../../testing/memory_platform';
import { MessagesBus } from '../messages_bus/messages_bus';
import { ServiceRegistry } from '../service_registry/service_registry';
import { WebRequestService } from '../server_client/web_request_service';
import { bytesFromHex, unwrapDeviceKey } from './device_key';
import type { NuvaneDeviceInfo } from './nuvane_device_info';
import { devicesStorageKey, lastConnectedDeviceKey, NuvaneDeviceService } from './nuvane_device_service';
import { NuvaneDeviceType } from './nuvane_device_type';

/**
 * The sixteen bytes fall in steps of 7 from 0xf0 (240) to 0x87 (135). They all differ, so a key
 * that comes back shortened or reordered cannot compare equal.
 */
const aesKey = Uint8Array.from({ length: 16 }, (_, i) => 0xf0 - i * 7);
const keys = testKeyPair();
/**
 * Wrapped once for all the tests. `init` keeps a held record only if its key text equals the
 * stored one, so the reload tests need this same text in each stored list.
 */
const wrapped = keys.wrap(aesKey);
/**
 * `over` is spread last, so a test can replace the key too. A member given as undefined drops out
 * when `registry` turns the list into JSON, which is how a record without that member is made.
 */
const device = (over: Record<string, unknown> = {}) => makeDeviceJson({ deviceKey: wrapped, ...over });

/**
 * Replaced by each `registry` call, so read it, or `storedList`, only after that call.
 */
let platform: TestPlatform;

/**
 * Returns the service constructed but not loaded, so that a test can attach listeners, spies or
 * faults before it calls `init` itself. Without `stored` the list key is not written at all, which
 * is not the same as storing an empty list.
 */
async function registry(stored?: unknown[]): Promise<NuvaneDeviceService> {
  platform = { ...createTestPlatform(), assetBundle: keyAssetBundle(keys.privateKeyPem) };
  setAppPlatform(platform);
  // Has to come before `NuvaneDeviceService.instance` is first read: the constructor takes the web
  // request service, the secure storage and the bus out of the registry.
  await registerAppCore({ upTo: WebRequestService });
  await WebRequestService.instance.ready;
  ServiceRegistry.register(NuvaneDeviceService, NuvaneDeviceService.instance);
  // Goes under the plain key because no test here calls `useAccount`, and until then `init` reads
  // from that key.
  if (stored !== undefined) await platform.secureStore.write(devicesStorageKey, JSON.stringify(stored));
  return NuvaneDeviceService.instance;
}

/**
 * An unwritten list parses to null, so a test that indexes or maps it fails instead of taking it
 * for an empty list.
 */
const storedList = () => JSON.parse(platform.secureStore.values.get(devicesStorageKey) ?? 'null') as Record<string, unknown>[];

// The spy lasts for one test: `restoreAllMocks` below takes it off again, together with the spies
// that the test itself set on `fetch`, `dispose` or `createNewDevice`.
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

describe('NuvaneDeviceService loading', () => {
  it('starts empty: an absent stored list counts as "[]"', async () => {
    const service = await registry();
    await service.init();
    expect(service.devices).toEqual([]);
  });

  // The second record shows the swap: 1122334455667788 is cut into 11223344 and 55667788 and held
  // as 5566778811223344.
  it('holds serial numbers in device order, builds each facade with the unwrapped key, and writes record order back', async () => {
    const stored = [device({ code: 'AB12CD34', name: 'Neck' }), device({ code: 'SP90GH12', serialNumber: '1122334455667788', deviceType: 'sleepPad', name: 'Pad' })];
    const service = await registry(stored);
    const listener = vi.fn();
    service.addListener(listener);
    await service.init();
    expect(listener).not.toHaveBeenCalled();
    expect(service.devices.map((d) => [d.code, d.serialNumber, d.deviceType])).toEqual([
      ['AB12CD34', '89ABCDEF01234567', NuvaneDeviceType.zr40Neckband],
      ['SP90GH12', '5566778811223344', NuvaneDeviceType.sleepPad],
    ]);
    expect(service.devices[0].device.code).toBe('AB12CD34');
    expect(await service.devices[0].generateEncryptionKey()).toEqual(aesKey);
    // Any store of the list writes every record back exactly as it was read.
    await service.renameDevice(service.devices[0], 'Neck');
    // `renameDevice` stores the list even if the name is the one already held, so renaming to
    // "Neck" forces a write that changes nothing. `toJson` swaps the halves a second time, which
    // restores record order.
    expect(storedList()).toEqual(stored);
  });

  // The look-up lowers the case of the text, so "SLEEPPAD" finds sleepPad. The undefined row
  // becomes a record with no type member. A name such as "toaster" is not kept: the next store
  // writes "unknown" in its place.
  it.each([
    ['SLEEPPAD', NuvaneDeviceType.sleepPad, 'sleepPad'],
    ['zr40xlNECKBAND', NuvaneDeviceType.zr40XLNeckband, 'zr40XLNeckband'],
    ['toaster', NuvaneDeviceType.unknown, 'unknown'],
    [undefined, NuvaneDeviceType.unknown, 'unknown'],
  ])('reads the device type %j as %s and writes %j', async (deviceType, expected, written) => {
    const service = await registry([device({ deviceType })]);
    await service.init();
    expect(service.devices[0].deviceType).toBe(expected);
    expect(service.devices[0].toJson().deviceType).toBe(written);
  });

  // `fromJson` puts the code in place of an empty name, so the record itself holds the code and
  // the next store would write it as the name.
  it.each([['absent', undefined], ['empty', '']])('shows the code as the name when it is %s; renaming stores the new text', async (_what, name) => {
    const service = await registry([device({ code: 'AB12CD34', name })]);
    await service.init();
    const info = service.devices[0];
    expect(info.name).toBe('AB12CD34');
    const listener = vi.fn();
    info.addListener(listener);
    await service.renameDevice(info, 'Bedroom');
    await service.renameDevice(info, 'Bedroom');
    // The second rename gives the same text. It stores the list again, but the record's listeners
    // hear only of a real change.
    expect(listener).toHaveBeenCalledTimes(1);
    expect(storedList()[0].name).toBe('Bedroom');
  });

  // The faulty record comes second, after a good one, to show that no half-loaded list appears:
  // `init` assigns the list only when every record is ready. The first two rows are refused by
  // `fromJson` (the serial has 15 characters); the last two pass it and fail later, when the key
  // is unwrapped.
  it.each([
    ['no device key', { deviceKey: undefined }],
    ['a short serial number', { serialNumber: '0123456789ABCDE' }],
    ['a device key that is not hexadecimal', { deviceKey: `${wrapped.slice(0, 10)}zz${wrapped.slice(12)}` }],
    ['a device key wrapped for another application', { deviceKey: 'ab'.repeat(256) }],
  ])('fails on a stored record with %s', async (_what, over) => {
    const service = await registry([device(), device({ code: 'XL56EF78', ...over })]);
    await expect(service.init()).rejects.toThrow();
    expect(service.devices).toEqual([]);
  });

  it('fails when the key asset is missing, and names no key in the error', async () => {
    const service = await registry([device()]);
    // Removed after the services are registered but before `init`, so the load is what meets the
    // missing asset.
    platform.assetBundle.files.delete(deviceKeyAsset);
    // Turns the rejection into a value so that its type and its message can both be checked. A
    // load that succeeds gives undefined and fails the next line.
    const error = await service.init().then(() => undefined, (e: Error) => e);
    expect(error).toBeInstanceOf(Error);
    expect(error!.message).not.toContain(wrapped.slice(0, 16));
  });
});

describe('NuvaneDeviceService look-ups and changes', () => {
  // The code is put in upper case before the search, and `toBe` asks for the very record in the
  // list, not an equal copy.
  it('finds a stored AB12CD34 for the code ab12cd34 without asking the server', async () => {
    const service = await registry([device({ code: 'AB12CD34' })]);
    await service.init();
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    expect(await service.getDeviceByCode('ab12cd34')).toBe(service.devices[0]);
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  // `saveDevice` compares codes only and returns before it stores or notifies.
  it('leaves the list, the store and the listeners alone when saving a code it already holds', async () => {
    const service = await registry([device({ code: 'AB12CD34' })]);
    await service.init();
    const before = platform.secureStore.values.get(devicesStorageKey);
    const listener = vi.fn();
    service.addListener(listener);
    await service.saveDevice(service.devices[0]);
    expect(service.devices).toHaveLength(1);
    expect(platform.secureStore.values.get(devicesStorageKey)).toBe(before);
    expect(listener).not.toHaveBeenCalled();
  });

  // The last column is what the preference holds afterwards: undefined when the forgotten code
  // matched it, else the code that was there.
  it.each([
    ['the last connected device removes "LastConnectedDevice"', 'AB12CD34', undefined],
    ['another device leaves "LastConnectedDevice"', 'SP90GH12', 'AB12CD34'],
  ])('forgetting %s', async (_what, forgotten, remaining) => {
    const service = await registry([device({ code: 'AB12CD34' }), device({ code: 'SP90GH12' })]);
    await service.init();
    await platform.preferences.set(lastConnectedDeviceKey, 'AB12CD34');
    const listener = vi.fn();
    service.addListener(listener);
    await service.forgetDevice(forgotten);
    expect(await platform.preferences.getString(lastConnectedDeviceKey)).toBe(remaining);
    expect(service.devices.map((d) => d.code)).not.toContain(forgotten);
    expect(storedList().map((d) => d.code)).toEqual(service.devices.map((d) => d.code));
    // Forgetting changes the list, the store and perhaps the preference, yet listeners are told
    // once, after the list has been written.
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('clears only the list in memory', async () => {
    const service = await registry([device()]);
    await service.init();
    service.clear();
    expect(service.devices).toEqual([]);
    expect(storedList()).toHaveLength(1);
  });

  // An empty list gives a bare 0, while `errorNone` gives 5542 + 0, so "no error reported" and
  // "error code 0" stay distinct.
  it('gives 5542 + the code for device errors, and 0 for an empty error list', async () => {
    const service = await registry([device()]);
    await service.init();
    const info = service.devices[0];
    expect(info.getLatestErrorCode()).toBe(0);
    info.device.utilitiesManager.errors.value = [new FirmwareError(DeviceErrorCode.errorKill), new FirmwareError(DeviceErrorCode.coilOpen)];
    // 5583 is 5542 + 41, the code of just one of the two errors, so this also fixes which entry of
    // the list counts.
    expect(info.getLatestErrorCode()).toBe(5583);
    expect([DeviceErrorCode.errorNone, DeviceErrorCode.songTestErrorCrcCheck].map((c) => info.errorFromCode(c))).toEqual([5542, 5795]);
  });

  it('refuses the facade before the first initialisation has finished', async () => {
    const service = await registry([device()]);
    const init = service.init();
    await init;
    const { NuvaneDeviceInfo } = await import('./nuvane_device_info');
    // This factory's promise never settles, so the record stays without a facade for as long as
    // the test looks at it.
    const slow = NuvaneDeviceInfo.fromJson(device(), { createNewDevice: () => new Promise(() => undefined) }, ServiceRegistry.get(MessagesBus));
    expect(() => slow.device).toThrow('not initialized');
  });
});

describe('NuvaneDeviceService releasing facades', () => {
  // `connectedRegistry` fills these three, and the `afterEach` of this group uses `central`, so
  // every test in the group starts with that call.
  let central: SimulatedBleCentral;
  let sim: SimulatedDevice;
  let events: string[];

  // The order matters. The simulated central is installed and the bus subscribed before `init`
  // builds the facades, so they work against the simulation and no event is missed.
  async function connectedRegistry(stored: unknown[]): Promise<NuvaneDeviceService> {
    const service = await registry(stored);
    useDeviceTimers();
    central = installSimulatedCentral();
    // Record order 0123456789ABCDEF is device order 89ABCDEF01234567: it advertises "Nuvane 89ABCDEF".
    sim = central.addDevice({ code: 'AB12CD34', serialNumber: '89ABCDEF01234567', key: aesKey });
    events = [];
    const bus = ServiceRegistry.get(MessagesBus);
    bus.onConnect.subscribe(() => events.push('connected'));
    bus.onDisconnect.subscribe(() => events.push('disconnected'));
    await service.init();
    return service;
  }

  // Under fake timers, awaiting `connect` straight away would hang, since nothing would move the
  // clock. The loop moves it by 10 ms up to 1000 times, at most 10 virtual seconds, and only then
  // awaits the result.
  async function connectFacade(info: NuvaneDeviceInfo): Promise<void> {
    const manager = info.device.connectionManager;
    const connecting = manager.connect();
    for (let i = 0; i < 1000 && manager.deviceConnectionState !== DeviceConnectionState.connected; i++) await vi.advanceTimersByTimeAsync(10);
    await connecting;
    expect(manager.deviceConnectionState).toBe(DeviceConnectionState.connected);
  }

  // Counts from the last `clearGattLog`, so clear the log just before the step to be measured.
  const ops = (op: string) => sim.gattLog.filter((e) => e.op === op).length;

  afterEach(() => {
    central.dispose();
    vi.useRealTimers();
  });

  it('after sign-out and sign-in, one connection of the device gets one discovery and one MTU request', async () => {
    const service = await connectedRegistry([device()]);
    const before = service.devices[0];
    await connectFacade(before);
    service.clear();
    // `clear` starts the disposals without waiting for them; this gives the old facade time to end
    // its link.
    await vi.advanceTimersByTimeAsync(100);
    expect(before.device.connectionManager.deviceConnectionState).toBe(DeviceConnectionState.disconnected);
    expect(sim.connected).toBe(false);

    await service.init();
    const after = service.devices[0];
    expect(after).not.toBe(before);
    sim.clearGattLog();
    await connectFacade(after);
    await vi.advanceTimersByTimeAsync(1_000);
    // A facade left over from before the sign-out would answer the new connection as well, and the
    // counts would be 2.
    expect([ops('connect'), ops('discoverServices'), ops('requestMtu')]).toEqual([1, 1, 1]);
  });

  // Code, serial number, key and type are all unchanged, so `init` takes the held record over
  // instead of building one. No disconnect may appear in the log, not even one followed by a
  // reconnection.
  it('keeps a record, its facade and its link when sign-in runs again over the same stored list', async () => {
    const service = await connectedRegistry([device()]);
    const info = service.devices[0];
    const facade = info.device;
    await connectFacade(info);
    sim.clearGattLog();
    await service.init();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(service.devices[0]).toBe(info);
    expect(info.device).toBe(facade);
    expect(facade.connectionManager.deviceConnectionState).toBe(DeviceConnectionState.connected);
    expect(ops('disconnect')).toBe(0);
  });

  it('forgetting a connected device disposes its facade: the link ends and the disconnected event goes out', async () => {
    const service = await connectedRegistry([device(), device({ code: 'SP90GH12', serialNumber: '1122334455667788' })]);
    const [forgotten, kept] = service.devices;
    const dispose = vi.spyOn(NuvaneDevice.prototype, 'dispose');
    await connectFacade(forgotten);
    // Drops the "connected" event of the set-up, so that the list below shows only what forgetting
    // raises.
    events.length = 0;
    await service.forgetDevice('AB12CD34');
    // `forgetDevice` waits for the disposal, so no time has to pass first. One instance means the
    // kept device's facade was left alone.
    expect(dispose.mock.instances).toEqual([forgotten.device]);
    expect(forgotten.device.connectionManager.deviceConnectionState).toBe(DeviceConnectionState.disconnected);
    expect(sim.connected).toBe(false);
    expect(events).toEqual(['disconnected']);
    expect(service.devices).toEqual([kept]);
    // Nothing of the forgotten facade comes back: no reconnection, no battery refresh.
    sim.clearGattLog();
    await vi.advanceTimersByTimeAsync(600_000);
    expect(sim.gattLog).toEqual([]);
  });

  it('a failed load disposes the facades it built and keeps the list it had', async () => {
    const service = await connectedRegistry([device()]);
    const held = service.devices[0];
    const dispose = vi.spyOn(NuvaneDevice.prototype, 'dispose');
    const built: NuvaneDevice[] = [];
    // Bound before the spy takes the method's place; otherwise the replacement would call itself.
    const create = service.createNewDevice.bind(service);
    vi.spyOn(service, 'createNewDevice').mockImplementation(async (record, key) => {
      const facade = await create(record, key);
      built.push(facade);
      return facade;
    });
    // The first record matches the held one and is reused, the second gets a new facade, and the
    // third fails on its key before the factory is called. Hence one facade built and the same one
    // disposed.
    const stored = [device(), device({ code: 'SP90GH12' }), device({ code: 'XL56EF78', deviceKey: 'ab'.repeat(256) })];
    await platform.secureStore.write(devicesStorageKey, JSON.stringify(stored));
    await expect(service.init()).rejects.toThrow();
    expect(built).toHaveLength(1);
    expect(dispose.mock.instances).toEqual(built);
    expect(service.devices).toEqual([held]);
  });

  it('discarding and recreating the facade disposes the old one; a failed rebuild keeps it', async () => {
    const service = await connectedRegistry([device()]);
    const info = service.devices[0];
    const first = info.device;
    await connectFacade(info);
    await info.discardAndRecreateDevice();
    expect(info.device).not.toBe(first);
    sim.clearGattLog();
    await connectFacade(info);
    await vi.advanceTimersByTimeAsync(1_000);
    // One of each shows that the replaced facade no longer reacts when the device connects.
    expect([ops('discoverServices'), ops('requestMtu')]).toEqual([1, 1]);

    const second = info.device;
    // Only the next call fails. The old facade must be released after the new one exists, or this
    // failure would leave the record with neither facade nor link.
    vi.spyOn(service, 'createNewDevice').mockRejectedValueOnce(new Error('no key'));
    await expect(info.initializeDevice()).rejects.toThrow('no key');
    expect(info.device).toBe(second);
    expect(second.connectionManager.deviceConnectionState).toBe(DeviceConnectionState.connected);
  });
});

describe('device key unwrapping', () => {
  // Digits are read in pairs and in either case: "a1B2c" gives 0xa1 and 0xb2, and the single "c"
  // is dropped.
  it.each([
    ['pairs from the start', 'a1B2c3', [0xa1, 0xb2, 0xc3]],
    ['a last unpaired character ignored', 'a1B2c', [0xa1, 0xb2]],
    ['nothing', '', []],
  ])('reads hexadecimal text: %s', (_what, text, bytes) => {
    expect([...bytesFromHex(text)]).toEqual(bytes);
  });

  it('refuses text that is not hexadecimal without quoting it', () => {
    // Positions count from 1, so the "g" is character 3. The `$` makes sure that no text follows
    // the position.
    expect(() => bytesFromHex('0fg1')).toThrow(/not hexadecimal \(character 3\)$/);
  });

  // The 32 bytes run from 0 to 155 without a repeat, so blocks joined in the wrong order would
  // show.
  it('decrypts block after block and joins the outputs', async () => {
    const long = Uint8Array.from({ length: 32 }, (_, i) => i * 5);
    const twoBlocks = keys.wrap(long.subarray(0, 16)) + keys.wrap(long.subarray(16));
    expect(await unwrapDeviceKey(twoBlocks, keys.privateKeyPem)).toEqual(long);
  });

  // The second row is one whole block followed by 20 hexadecimal characters, or 10 bytes. The good
  // first block must not be returned on its own.
  it.each([
    ['a PEM text that is no key', 'not a key', wrapped],
    ['a short last block', keys.privateKeyPem, wrapped + wrapped.slice(0, 20)],
  ])('fails on %s', async (_what, pem, input) => {
    await expect(unwrapDeviceKey(input, pem)).rejects.toThrow();
  });
});
