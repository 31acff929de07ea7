// The one contract every BLE central meets, run against each implementation over the same
// simulated device. Test support: imports Vitest.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CharacteristicUuid as C, ServiceUuid as S, isBleStackError, type BleCentral, type BleCharacteristic, type BlePeripheral, type PeripheralConnectionState, type ScanResult } from '@nuvane/device-sdk';
import { directConnectTimeoutMs, SimulatedBleCentral, type SimulatedGattDevice } from '@nuvane/device-sim';
import { advanceUntilDone } from '@nuvane/device-sim/testing';

/**
 * What a test needs from an implementation: the central itself and a way to play the user's
 * refusal, which the BLE interface has no call for.
 */
export interface CentralUnderTest {
  readonly central: BleCentral;
  /** The user declines the next chooser (a central without one simply finds nothing). */
  declineNextScan(): void;
}

/** Builds the central under test over the simulator's central holding the device. */
export type CentralFactory = (simulator: SimulatedBleCentral, device: SimulatedGattDevice) => CentralUnderTest;

/**
 * The advertised name the tests search for contains the first eight digits of this serial number:
 * `89ABCDEF01234567` gives `Nuvane 89ABCDEF`.
 */
const config = { code: 'AB12CD34', serialNumber: '89ABCDEF01234567', key: new Uint8Array(16) };

/**
 * Under fake timers a simulated reply does not arrive by waiting alone, so operations that need
 * the link are awaited through here while the clock is moved on.
 */
function settled<T>(promise: Promise<T>, ms = 500): Promise<T> {
  return advanceUntilDone(promise, { advanceMs: ms });
}

/**
 * Turns a rejection into a value to inspect. Success gives `undefined`, and a rejection without a
 * reason gets a substitute error so that it cannot pass for success.
 */
function failure(promise: Promise<unknown>, ms = 500): Promise<unknown> {
  return settled(
    promise.then(
      () => undefined,
      (error: unknown) => error ?? new Error('rejected without a reason'),
    ),
    ms,
  );
}

/**
 * Declares the suite for one implementation. It must be called while Vitest collects tests, and
 * `name` keeps the results of several implementations apart.
 */
export function describeCentralContract(name: string, factory: CentralFactory): void {
  describe(`${name} central contract`, () => {
    let simulator: SimulatedBleCentral;
    let device: SimulatedGattDevice;
    let subject: CentralUnderTest;

    beforeEach(() => {
      // The clock is replaced before the simulator is built, so timers it sets from its
      // construction on are under the tests' control.
      vi.useFakeTimers();
      simulator = new SimulatedBleCentral({ link: { mtu: 247, connectionIntervalMs: 15, packetsPerEvent: 6 } });
      device = simulator.addGattDevice(config);
      subject = factory(simulator, device);
    });

    afterEach(() => {
      // Disposed while the fake clock is still in place, so its timers are cleared on the clock
      // they were made with.
      simulator.dispose();
      vi.useRealTimers();
    });

    // Scans for the device and returns every update as well, because the order of the updates is
    // part of the contract.
    async function find(): Promise<{ peripheral: BlePeripheral; updates: (readonly ScanResult[])[] }> {
      const updates: (readonly ScanResult[])[] = [];
      // Subscribed before the scan starts; otherwise the empty first update could be missed.
      const subscription = subject.central.scanResults.subscribe((results) => updates.push(results));
      await settled(subject.central.startScan({ timeoutMs: 2_000 }));
      // 2,500 ms goes past the scan's 2,000 ms limit, so the scan has run out before a test
      // connects.
      await vi.advanceTimersByTimeAsync(2_500);
      subscription.unsubscribe();
      // The device may be listed in several updates; the first match supplies the peripheral.
      const found = updates.flat().find((result) => result.advertisedName === 'Nuvane 89ABCDEF');
      if (found === undefined) throw new Error('the device was not found');
      return { peripheral: found.peripheral, updates };
    }

    // Finds, connects and discovers, in that order. The map is keyed by characteristic UUID across
    // the services, so if two services shared one, the later would win.
    async function connected(): Promise<{ peripheral: BlePeripheral; handles: Map<string, BleCharacteristic> }> {
      const { peripheral } = await find();
      await settled(peripheral.connect({ autoConnect: false }));
      const services = await settled(peripheral.discoverServices());
      const handles = new Map(services.flatMap((service) => service.characteristics.map((c) => [c.uuid, c] as const)));
      return { peripheral, handles };
    }

    // Returns a live array: the subscription stays open and later states are appended, so `at(-1)`
    // is the latest one whenever it is read.
    function states(peripheral: BlePeripheral): PeripheralConnectionState[] {
      const seen: PeripheralConnectionState[] = [];
      peripheral.connectionState.subscribe((state) => seen.push(state));
      return seen;
    }

    it('discovers the device: an empty first update, then its advertised name; its GATT table after connecting', async () => {
      const { peripheral, updates } = await find();
      expect(updates[0]).toEqual([]);
      expect(peripheral.platformName).toBe('Nuvane 89ABCDEF');
      const seen = states(peripheral);
      await settled(peripheral.connect({ autoConnect: false }));
      expect(seen.at(-1)).toBe('connected');
      const services = await settled(peripheral.discoverServices());
      expect(services.map((service) => service.uuid)).toEqual(expect.arrayContaining([S.tarsaServiceUuid, S.deviceInformationServiceUuid]));
      const serial = services.flatMap((s) => s.characteristics).find((c) => c.uuid === C.serialNumberCharacteristicUuid)!;
      expect(serial.properties.read).toBe(true);
      expect(new TextDecoder().decode(await settled(serial.read()))).toBe(config.serialNumber);
    });

    it('delivers notifications once they are switched on, and none after they are off', async () => {
      const { handles } = await connected();
      const playState = handles.get(C.playStateCharacteristicUuid)!;
      const values: number[][] = [];
      // Spreading makes a plain array of each value, which can be compared with a literal and does
      // not change if the buffer is reused.
      playState.value.subscribe((value) => values.push([...value]));
      expect(await settled(playState.setNotifyValue(true))).toBe(true);
      expect(playState.isNotifying).toBe(true);
      device.peripheral.gatt.notify(C.playStateCharacteristicUuid, Uint8Array.of(1, 2, 3));
      // 100 ms spans more than six of the 15 ms connection intervals set up above, enough for the
      // notification to arrive.
      await vi.advanceTimersByTimeAsync(100);
      expect(values).toEqual([[1, 2, 3]]);
      await settled(playState.setNotifyValue(false));
      // A different value from the first, so a notification that still got through would show up
      // as a second entry.
      device.peripheral.gatt.notify(C.playStateCharacteristicUuid, Uint8Array.of(4));
      await vi.advanceTimersByTimeAsync(100);
      expect(values).toEqual([[1, 2, 3]]);
    });

    it.each([
      ['with response', C.playControlPointCharacteristicUuid, false, 'write'],
      ['without response', C.writeSignalCharacteristicUuid, true, 'writeWithoutResponse'],
    ] as const)('writes %s: the device receives the bytes', async (_kind, uuid, withoutResponse, op) => {
      const { handles } = await connected();
      // Removes what connecting and discovery logged, so the entry found below belongs to this
      // write.
      device.clearGattLog();
      await settled(handles.get(uuid)!.write(Uint8Array.of(7, 8, 9), { withoutResponse }));
      // A write without response is not acknowledged, so its promise does not prove arrival; the
      // extra time lets the bytes reach the device.
      await vi.advanceTimersByTimeAsync(100);
      const entry = device.gattLog.find((e) => e.characteristic === uuid && e.outcome === 'ok');
      expect(entry?.op).toBe(op);
      expect([...entry!.value!]).toEqual([7, 8, 9]);
    });

    // Each row gives the operation's title, its name in the fault settings and a function that
    // starts it on a connected device.
    it.each([
      ['discovery', 'discoverServices', (_h: Map<string, BleCharacteristic>, p: BlePeripheral) => p.discoverServices()],
      ['a read', 'read', (h: Map<string, BleCharacteristic>) => h.get(C.batteryVoltageCharacteristicUuid)!.read()],
      ['a write', 'write', (h: Map<string, BleCharacteristic>) => h.get(C.playControlPointCharacteristicUuid)!.write(Uint8Array.of(1), { withoutResponse: false })],
      ['switching notifications on', 'setNotify', (h: Map<string, BleCharacteristic>) => h.get(C.playStateCharacteristicUuid)!.setNotifyValue(true)],
    ] as const)('a link dropped during %s fails it with a stack error, reports disconnected, and connects again', async (_step, op, run) => {
      const { peripheral, handles } = await connected();
      const seen = states(peripheral);
      // The device leaves the request unanswered, so the operation is still open when the link
      // drops and cannot finish within the 100 ms.
      device.faults.answerNothing({ op }, 1);
      const pending = run(handles, peripheral);
      await vi.advanceTimersByTimeAsync(100);
      device.faults.dropLinkNow();
      // Nothing is awaited between the drop and this call, so the rejection of `pending` gets its
      // handler in time and is not reported as unhandled.
      const error = await failure(pending);
      expect(isBleStackError(error)).toBe(true);
      expect(seen.at(-1)).toBe('disconnected');
      await settled(peripheral.connect({ autoConnect: false }));
      expect(seen.at(-1)).toBe('connected');
      // The characteristic is looked up again after the new discovery; `handles` stems from the
      // connection that was dropped.
      const battery = (await settled(peripheral.discoverServices())).flatMap((s) => s.characteristics).find((c) => c.uuid === C.batteryVoltageCharacteristicUuid)!;
      expect((await settled(battery.read())).length).toBeGreaterThan(0);
    });

    it('a link dropped between steps fails the next operation with a stack error', async () => {
      const { peripheral, handles } = await connected();
      device.faults.dropLinkNow();
      await vi.advanceTimersByTimeAsync(100);
      expect(await firstValue(peripheral)).toBe('disconnected');
      // The handle was valid when it was obtained. Using it after the drop must reject with a
      // stack error and not stay pending.
      expect(isBleStackError(await failure(handles.get(C.batteryVoltageCharacteristicUuid)!.read()))).toBe(true);
    });

    it('a connect to a device that is away fails with a stack error once the attempt gives up', async () => {
      const { peripheral } = await find();
      device.faults.neverConnect = true;
      // The clock gets one second more than the direct connect timeout, so the attempt gives up by
      // itself within the time allowed.
      const error = await failure(peripheral.connect({ autoConnect: false }), directConnectTimeoutMs + 1_000);
      expect(isBleStackError(error)).toBe(true);
      expect(await firstValue(peripheral)).toBe('disconnected');
    });

    it('a device that vanishes drops the link, fails what follows, and cannot be reached', async () => {
      const { peripheral, handles } = await connected();
      const seen = states(peripheral);
      // Goes further than dropping the link: the device also stays unreachable, so the connect at
      // the end has to fail as well.
      device.setInRange(false);
      await vi.advanceTimersByTimeAsync(100);
      expect(seen.at(-1)).toBe('disconnected');
      expect(isBleStackError(await failure(handles.get(C.batteryVoltageCharacteristicUuid)!.read()))).toBe(true);
      expect(isBleStackError(await failure(peripheral.connect({ autoConnect: false }), directConnectTimeoutMs + 1_000))).toBe(true);
    });

    it('a scan the user declines ends with nothing found and no error', async () => {
      // Applies to the next chooser, so it has to come before `startScan`.
      subject.declineNextScan();
      const updates: (readonly ScanResult[])[] = [];
      subject.central.scanResults.subscribe((results) => updates.push(results));
      await settled(subject.central.startScan({ timeoutMs: 2_000 }));
      await vi.advanceTimersByTimeAsync(3_000);
      // This proves that an update was sent at all; the next check proves that none of them listed
      // a device.
      expect(updates[0]).toEqual([]);
      expect(updates.flat()).toEqual([]);
    });
  });
}

/**
 * Relies on `connectionState` handing the current state to a new subscriber at once. `??=` keeps
 * the first value, and the subscription ends in the same statement; a stream that delivered later
 * would leave `current` undefined.
 */
async function firstValue(peripheral: BlePeripheral): Promise<PeripheralConnectionState> {
  let current: PeripheralConnectionState | undefined;
  peripheral.connectionState.subscribe((state) => (current ??= state)).unsubscribe();
  return current!;
}
