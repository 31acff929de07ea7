/*
 * Drives a WebBluetoothCentral over a fake browser Bluetooth that serves a simulated device, and
 * checks what the app sees of scans, GATT operations, reconnects and errors. The simulator,
 * device, fake and central are shared variables that setUp rebuilds before each test. Helpers
 * build on one another: a scan yields the peripheral, connecting to it makes discovery possible,
 * and discovery yields the characteristic handles. Time is faked throughout, so a wait ends only
 * when a test moves the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BleStackError, CharacteristicUuid as C, ServiceUuid as S, isBleStackError, type BleCharacteristic, type BlePeripheral, type PeripheralConnectionState, type ScanResult } from '@nuvane/device-sdk';
import { SimulatedBleCentral, type SimulatedGattDevice } from '@nuvane/device-sim';
import { advanceUntilDone } from '@nuvane/device-sim/testing';
import { FakeWebBluetooth, type FakeWebBluetoothOptions } from '../../../testing/fake_web_bluetooth';
import { assumedAttMtu, autoConnectRetryMs, requestDeviceOptions, toBleStackError, WebBluetoothCentral } from './web_bluetooth_central';

/**
 * The first eight characters of the serial number show up in the advertised name, "Nuvane
 * 89ABCDEF"; reading the serial characteristic gives all sixteen.
 */
const config = { code: 'AB12CD34', serialNumber: '89ABCDEF01234567', key: new Uint8Array(16) };
let simulator: SimulatedBleCentral;
let device: SimulatedGattDevice;
let bluetooth: FakeWebBluetooth;
let central: WebBluetoothCentral;

/**
 * Also called inside a test that needs other options. It replaces the device and central, so
 * faults, replaced characteristics and handles must be set up after it.
 */
function setUp(options: FakeWebBluetoothOptions = {}): void {
  simulator?.dispose();
  // The simulated link has an MTU of 247, so the 23 the central reports cannot have come from the
  // link.
  simulator = new SimulatedBleCentral({ link: { mtu: 247, connectionIntervalMs: 15, packetsPerEvent: 6 } });
  device = simulator.addGattDevice(config);
  bluetooth = new FakeWebBluetooth(simulator, options);
  central = new WebBluetoothCentral(bluetooth);
}

beforeEach(() => {
  // The clock is faked before the simulator is built, so that timers started during setup are
  // under the test's control too.
  vi.useFakeTimers();
  setUp();
});

afterEach(() => {
  simulator.dispose();
  vi.useRealTimers();
});

/**
 * Awaiting such a promise directly would hang, because nothing else moves the faked clock while
 * the test waits.
 */
function settled<T>(promise: Promise<T>, ms = 500): Promise<T> {
  return advanceUntilDone(promise, { advanceMs: ms });
}

async function scan(): Promise<(readonly ScanResult[])[]> {
  const updates: (readonly ScanResult[])[] = [];
  // Subscribing comes first: scanResults replays nothing, and startScan emits its opening []
  // before it returns, so a later subscriber would miss it.
  const subscription = central.scanResults.subscribe((results) => updates.push(results));
  await settled(central.startScan({ timeoutMs: 2_000 }));
  // Runs past the 2,000 ms time-out, so the scan has stopped watching advertisements by the time
  // the updates are returned.
  await vi.advanceTimersByTimeAsync(2_500);
  subscription.unsubscribe();
  return updates;
}

async function connected(): Promise<{ peripheral: BlePeripheral; handles: Map<string, BleCharacteristic> }> {
  // Flattening drops the empty opening update, so index 0 is the first device reported.
  const peripheral = (await scan()).flat()[0]!.peripheral;
  await settled(peripheral.connect({ autoConnect: false }));
  const services = await settled(peripheral.discoverServices());
  // Keyed by characteristic UUID alone; if two services shared one, the later would replace the
  // earlier.
  return { peripheral, handles: new Map(services.flatMap((s) => s.characteristics.map((c) => [c.uuid, c] as const))) };
}

describe('the chooser', () => {
  it('is filtered by the advertised names and declares every service of the device', async () => {
    await scan();
    expect(bluetooth.requests).toEqual([requestDeviceOptions]);
    expect(requestDeviceOptions.filters).toEqual([{ namePrefix: 'Nuvane ' }, { namePrefix: 'DfuTarg' }]);
    expect(requestDeviceOptions.optionalServices).toEqual(expect.arrayContaining([S.tarsaServiceUuid, S.deviceInformationServiceUuid, S.dfuBleServiceUuid]));
  });

  it('opens the scan with [] and then gives the pick as one update', async () => {
    const updates = await scan();
    expect(updates.map((update) => update.map((result) => result.advertisedName))).toEqual([[], ['Nuvane 89ABCDEF']]);
  });

  it('finds a device granted before through its advertisements, also when the chooser is cancelled', async () => {
    await scan();
    // The first scan granted the device. With this chooser cancelled, a result can only come from
    // watching that device's advertisements.
    bluetooth.answerNextChooser('cancel');
    const updates = await scan();
    expect(updates[0]).toEqual([]);
    // Compared as a set because each advertisement gives its own update, so the number of updates
    // depends on timing.
    expect(new Set(updates.flat().map((result) => result.advertisedName))).toEqual(new Set(['Nuvane 89ABCDEF']));
  });

  it('keeps one chooser open when the scan is restarted, and hands its pick to the scan running then', async () => {
    const updates: (readonly ScanResult[])[] = [];
    central.scanResults.subscribe((results) => updates.push(results));
    await settled(central.startScan({ timeoutMs: 2_000 }));
    await vi.advanceTimersByTimeAsync(200);
    await settled(central.startScan({ timeoutMs: 2_000 }));
    await vi.advanceTimersByTimeAsync(2_500);
    expect(bluetooth.requests).toHaveLength(1);
    // Each start emits its own [], giving two, but the second start finds the chooser still open
    // and does not ask again. The single pick is reported because a scan is running when it
    // arrives.
    expect(updates.map((update) => update.map((result) => result.advertisedName))).toEqual([[], [], ['Nuvane 89ABCDEF']]);
  });

  it('opens no chooser without a user gesture, and still finds the devices granted before', async () => {
    await scan();
    const activation = { isActive: false };
    // The new central shares the fake, so the earlier grant and the request count carry over: the
    // count stays at 1 until a gesture allows another chooser.
    central = new WebBluetoothCentral(bluetooth, activation);
    const updates = await scan();
    expect(bluetooth.requests).toHaveLength(1);
    expect(updates[0]).toEqual([]);
    expect(new Set(updates.flat().map((result) => result.advertisedName))).toEqual(new Set(['Nuvane 89ABCDEF']));
    // The central reads isActive at each startScan, so changing this object is enough; no new
    // central is needed.
    activation.isActive = true;
    await scan();
    expect(bluetooth.requests).toHaveLength(2);
  });

  it('reports a browser without Web Bluetooth as unavailable and refuses to scan', async () => {
    // An explicit undefined still selects the constructor's default, so this case needs a test
    // environment whose navigator has no bluetooth.
    const none = new WebBluetoothCentral(undefined);
    const states: string[] = [];
    none.adapterState.subscribe((state) => states.push(state));
    expect(states).toEqual(['unavailable']);
    await expect(none.startScan({ timeoutMs: 1_000 })).rejects.toBeInstanceOf(BleStackError);
  });
});

describe('GATT operations', () => {
  it('runs overlapping operations one at a time: each caller gets its own result, a failure only its own', async () => {
    const { handles } = await connected();
    device.faults.failNext(1, { op: 'read', characteristic: C.standbyTimerCharacteristicUuid });
    // All five operations start before any is awaited, so they overlap and must line up in the
    // device's queue. The second fails, and the queue moves on to the third regardless.
    const results = await settled(
      Promise.allSettled([
        handles.get(C.serialNumberCharacteristicUuid)!.read(),
        handles.get(C.standbyTimerCharacteristicUuid)!.read(),
        handles.get(C.playControlPointCharacteristicUuid)!.write(Uint8Array.of(1), { withoutResponse: false }),
        handles.get(C.playStateCharacteristicUuid)!.setNotifyValue(true),
        handles.get(C.serialNumberCharacteristicUuid)!.read(),
      ]),
    );
    expect(results.map((result) => result.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'fulfilled', 'fulfilled']);
    const serial = (result: PromiseSettledResult<unknown>): string => new TextDecoder().decode((result as PromiseFulfilledResult<Uint8Array>).value);
    expect([serial(results[0]!), serial(results[4]!)]).toEqual([config.serialNumber, config.serialNumber]);
    expect(isBleStackError((results[1] as PromiseRejectedResult).reason)).toBe(true);
    expect(String((results[1] as PromiseRejectedResult).reason.message)).toMatch(/^NetworkError: /);
  });

  // The two rows reach the fallback differently. In the first, the properties rule out an
  // unacknowledged write, so none is tried; in the second, one is tried, refused, and the refusal
  // remembered for later writes.
  it.each([
    ['a characteristic without unacknowledged writes', { write: true, writeWithoutResponse: false }, {}],
    ['a platform refusing unacknowledged writes', { write: true, writeWithoutResponse: true }, { refuseUnacknowledgedWrites: true }],
  ] as const)('falls back to a write with response for %s, and keeps to it', async (_case, kinds, options) => {
    setUp(options);
    const received: boolean[] = [];
    // Must happen before connecting, because the handle copies the characteristic's properties
    // when it is discovered.
    device.peripheral.replaceCharacteristic(S.tarsaServiceUuid, {
      uuid: C.writeSignalCharacteristicUuid,
      properties: { read: false, notify: false, indicate: false, ...kinds },
      write: (_value, withResponse) => void received.push(withResponse),
    });
    const { handles } = await connected();
    const signal = handles.get(C.writeSignalCharacteristicUuid)!;
    await settled(signal.write(Uint8Array.of(5), { withoutResponse: true }));
    await settled(signal.write(Uint8Array.of(6), { withoutResponse: true }));
    // Two entries for two writes: the refused attempt did not reach the device as an extra one.
    expect(received).toEqual([true, true]);
  });

  it('reports the assumed MTU, whatever is asked', async () => {
    const { peripheral } = await connected();
    const seen: number[] = [];
    peripheral.mtu.subscribe((mtu) => seen.push(mtu));
    expect(await peripheral.requestMtu(247)).toBe(assumedAttMtu);
    // One value only: the current MTU is replayed on subscribing, and the request for 247 emits
    // nothing.
    expect(seen).toEqual([23]);
  });
});

describe('links', () => {
  it('turns the notifications the app asked for back on after a reconnect, on the same handle', async () => {
    const { peripheral, handles } = await connected();
    const playState = handles.get(C.playStateCharacteristicUuid)!;
    const values: number[][] = [];
    playState.value.subscribe((value) => values.push([...value]));
    await settled(playState.setNotifyValue(true));
    device.faults.dropLinkNow();
    await vi.advanceTimersByTimeAsync(100);
    // isNotifying needs a live link as well as the app's wish. The wish itself survives the drop,
    // which is what lets the reconnect restore it.
    expect(playState.isNotifying).toBe(false);
    // No discovery is asked for here: connect itself rediscovers the services, binds the old
    // handle to the new link's object and restarts notifications before it resolves.
    await settled(peripheral.connect({ autoConnect: false }));
    expect(playState.isNotifying).toBe(true);
    expect(device.peripheral.gatt.isNotifying(C.playStateCharacteristicUuid)).toBe(true);
    device.peripheral.gatt.notify(C.playStateCharacteristicUuid, Uint8Array.of(9));
    await vi.advanceTimersByTimeAsync(100);
    // Exactly one [9] also shows that the value listener was not left registered twice after
    // rebinding.
    expect(values).toEqual([[9]]);
  });

  it('maps the link going and coming back to the connection state with auto-connect, and stops on disconnect', async () => {
    const peripheral = (await scan()).flat()[0]!.peripheral;
    const states: PeripheralConnectionState[] = [];
    peripheral.connectionState.subscribe((state) => states.push(state));
    await settled(peripheral.connect({ autoConnect: true }));
    device.setInRange(false);
    await vi.advanceTimersByTimeAsync(3 * autoConnectRetryMs);
    // Between retries the state may be 'connecting' or 'disconnected', so only 'connected' is
    // ruled out.
    expect(states.at(-1)).not.toBe('connected');
    device.setInRange(true);
    await vi.advanceTimersByTimeAsync(3 * autoConnectRetryMs + 31_000);
    expect(states.at(-1)).toBe('connected');
    // Clears the auto-connect flag before closing the link, so the loss that follows starts no new
    // attempts.
    await peripheral.disconnect();
    expect(states.at(-1)).toBe('disconnected');
    expect(device.connected).toBe(false);
    // One 'connected' for each link: the first connect and the automatic return.
    expect(states.filter((state) => state === 'connected')).toHaveLength(2);
  });
});

describe('stack errors', () => {
  // The name leads the message, as in "NetworkError: ...", so callers can still tell the kinds
  // apart; an exception without a message gives the name alone, with no trailing colon.
  it.each([
    [new DOMException('GATT operation failed for unknown reason.', 'NetworkError'), 'NetworkError: GATT operation failed for unknown reason.'],
    [new DOMException('GATT operation not permitted.', 'NotSupportedError'), 'NotSupportedError: GATT operation not permitted.'],
    [new DOMException('', 'SecurityError'), 'SecurityError'],
  ])('%s becomes a BleStackError keeping the name', (error, message) => {
    const mapped = toBleStackError(error);
    expect(mapped).toBeInstanceOf(BleStackError);
    expect(mapped.message).toBe(message);
  });
});
