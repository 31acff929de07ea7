/*
 * Drives the connection manager through the device facade against a simulated device, in virtual
 * time. Each test builds its own rig with setUp, connects, then changes the device's range or
 * injects faults and moves the clock until the expected state appears. Results are judged from
 * three sides: the recorded connection states, the values the managers expose, and the simulator's
 * GATT log, which shows what was really asked of the device. The groups cover connecting, the
 * reads one connect costs, and what happens when the link goes.
 */
import type { FirmwareConfig, SimulatedDeviceConfig } from '@nuvane/device-sim';
import { describe, expect, it, vi } from 'vitest';
import { CharacteristicUuid as C } from '../../bluetooth/services/gatt_uuids';
import { DeviceConnectionState as D } from '../../models/connection/device_connection_state';
import { Battery } from '../../models/device_information/battery';
import { FirmwareVersionState } from '../../models/device_information/firmware_version';
import { SignalTransferState } from '../../transfer/signal_transfer_state';
import { deviceRig, useVirtualTime } from '../../testing/manager_fixture';

/**
 * Sixteen bytes, 0x30 to 0x3f; that length selects AES-128 in the link cipher.
 */
const key = Uint8Array.from({ length: 16 }, (_, i) => 0x30 + i);
const serialNumber = '89ABCDEF01234567';

/**
 * Renamed to keep it apart from connectionManager.connect, which tests call directly when they
 * need its outcome or want to step in before the connection is up.
 */
const { until, connect: connectAndSettle } = useVirtualTime({ stepMs: 5 });

/**
 * The two arguments are easy to swap: errorCode belongs to the first, while firmwareVersion and
 * inRange belong to the second.
 */
function setUp(firmware: Partial<FirmwareConfig> = {}, device: Partial<SimulatedDeviceConfig> = {}) {
  const { central, sim, facade, gattOps } = deviceRig({ code: 'AB12CD34', serialNumber, key, device, firmware });
  // Filled from before the first connect, and the same array for the whole test, so a test that
  // wants only later states has to empty it in place.
  const states: D[] = [];
  facade.connectionManager.connectionState.deviceConnectionState.listen((s) => states.push(s));
  const reads = (uuid: string) => gattOps('read', uuid).length;
  return { central, sim: sim, facade, states, reads, state: () => facade.connectionManager.deviceConnectionState };
}

describe('BluetoothConnectionManager.connect', () => {
  it('walks disconnected → scanningAndConnecting → uninitialized → connected', async () => {
    const t = setUp();
    await connectAndSettle(t);
    // The starting disconnected state is not in the list, because only changes after the
    // subscription are recorded.
    expect(t.states).toEqual([D.scanningAndConnecting, D.uninitialized, D.connected]);
    expect(t.facade.connectionManager.firmwareVersionState.value).toBe(FirmwareVersionState.upToDate);
    expect(t.facade.connectionManager.hasCriticalError.value).toBe(false);
    expect(t.facade.informationManager.serialNumber.value).toBe(serialNumber);
  });

  it('returns at once from a second connect while auto-reconnect is on', async () => {
    const t = setUp();
    await connectAndSettle(t);
    const scans = t.central.scanCount;
    // Marks where the log ends before the second call, so that the connect entries in this prefix
    // can be compared with those in the whole log.
    const logLength = t.sim.gattLog.length;
    await t.facade.connectionManager.connect();
    expect(t.central.scanCount).toBe(scans);
    expect(t.sim.gattLog.filter((e) => e.op === 'connect').length).toBe(t.sim.gattLog.slice(0, logLength).filter((e) => e.op === 'connect').length);
    // One line for two calls: the second returns without logging a connect of its own.
    expect(t.facade.logger.lines.filter((l) => l === 'INF - ConnectionManager - connect')).toHaveLength(1);
  });

  it('passes "not found" on and falls back to disconnected', async () => {
    const t = setUp({}, { inRange: false });
    // The handler is attached before the clock moves. The rejection happens while the timers
    // advance, and without a handler by then it would be reported as unhandled.
    const outcome = t.facade.connectionManager.connect().catch((e: unknown) => e);
    // Has to outlast the whole scan, since the clock stands still during the await that follows
    // and the promise would not settle.
    await vi.advanceTimersByTimeAsync(11_000);
    const error = await outcome;
    expect((error as Error).message).toBe('Unable to find device while scanning');
    expect(t.state()).toBe(D.disconnected);
    expect(t.facade.logger.lines).toContain('ERR - ConnectionManager - connect - Error UnableToFindDeviceException: Unable to find device while scanning');
  });

  it('keeps trying after a connect time-out and initialises when the link comes', async () => {
    const t = setUp();
    t.sim.faults.neverConnect = true;
    const outcome = t.facade.connectionManager.connect().catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(6_000);
    expect(((await outcome) as Error).message).toBe('Connection timed out');
    // Unlike a device that was not found, a timed-out connect rejects its caller but leaves the
    // state at scanningAndConnecting, because the attempt goes on in the background.
    expect(t.state()).toBe(D.scanningAndConnecting);
    t.sim.faults.neverConnect = false;
    // No second connect call is made; lifting the fault is enough for the pending attempt to
    // succeed and the managers to be initialised.
    await until(() => t.state() === D.connected);
    expect(t.facade.utilitiesManager.battery.value.level).toBeCloseTo(0.8, 2);
  });

  it('reaches connected with a critical error and initialises no manager', async () => {
    const t = setUp({ errorCode: 50 });
    await connectAndSettle(t);
    expect(t.facade.connectionManager.hasCriticalError.value).toBe(true);
    // No reads of the model number or battery voltage show that the managers' initialisation was
    // skipped, not merely that its results were discarded.
    expect(t.reads(C.modelNumberCharacteristicUuid)).toBe(0);
    expect(t.reads(C.batteryVoltageCharacteristicUuid)).toBe(0);
    expect(t.facade.utilitiesManager.isBatteryTimerRunning).toBe(false);
    // The schedule counts as full while the playback manager is uninitialised; the link loss test
    // expects the same value after a reset.
    expect(t.facade.playbackManager.isScheduleFull.value).toBe(true);
  });

  it.each([
    { name: 'no device error', errorCode: 0, critical: false },
    // The discovery probe flags any error code, critical or not.
    { name: 'a device error seen at discovery', errorCode: 41, critical: true },
  ])('with firmware too low and $name, initialises the managers and discovers again', async ({ errorCode, critical }) => {
    const t = setUp({ errorCode }, { firmwareVersion: '6.0.1' });
    await connectAndSettle(t);
    expect(t.facade.connectionManager.firmwareVersionState.value).toBe(FirmwareVersionState.tooLow);
    // One discovery belongs to the connect itself and one follows the managers' initialisation;
    // the model number is still read only once.
    expect(t.sim.gattLog.filter((e) => e.op === 'discoverServices')).toHaveLength(2);
    expect(t.reads(C.modelNumberCharacteristicUuid)).toBe(1);
    expect(t.facade.utilitiesManager.isBatteryTimerRunning).toBe(true);
    expect(t.facade.connectionManager.hasCriticalError.value).toBe(critical);
  });

  it.each([
    { name: 'a critical code at connect with up-to-date firmware', errorCode: 53, firmwareVersion: '6.0.2', code: 53 },
    { name: 'a code seen at discovery with older firmware', errorCode: 41, firmwareVersion: '6.0.1', code: 41 },
    { name: 'no device error', errorCode: 0, firmwareVersion: '6.0.2', code: undefined },
  ])('reports $name as the critical error code, until the link goes', async ({ errorCode, firmwareVersion, code }) => {
    const t = setUp({ errorCode }, { firmwareVersion });
    await connectAndSettle(t);
    // The optional chaining lets the row without an error compare undefined with undefined.
    expect(t.facade.connectionManager.criticalErrorCode.value?.code).toBe(code);
    expect(t.facade.connectionManager.hasCriticalError.value).toBe(code !== undefined);
    t.sim.setInRange(false);
    await until(() => t.state() !== D.connected);
    expect(t.facade.connectionManager.criticalErrorCode.value).toBeUndefined();
  });

  it('clears a failing initialisation and those before it, and stays uninitialized', async () => {
    const t = setUp();
    const order: string[] = [];
    // Registered after the facade's own managers, so by the time this one throws they have already
    // been initialised and there is something to undo.
    t.facade.connectionManager.registerInitializeClearState(
      async () => {
        order.push('init extra');
        throw new Error('extra failed');
      },
      async () => void order.push('clear extra'),
    );
    // The outcome is not awaited; the test waits for the logged error instead, which marks the
    // moment initialisation failed.
    void t.facade.connectionManager.connect();
    await until(() => t.facade.logger.lines.some((l) => l.startsWith('ERR - ConnectionManager - initialize - Error: ')));
    // Leaves time for the clearing to finish, and for a wrong move on to connected to show itself.
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.state()).toBe(D.uninitialized);
    // The failing entry's own clear runs as well, so a clear function must cope with an
    // initialisation that got only part of the way.
    expect(order).toEqual(['init extra', 'clear extra']);
    // The managers registered before it were initialised and then cleared again.
    expect(t.reads(C.batteryVoltageCharacteristicUuid)).toBe(1);
    // The single battery read above proves that this value was once filled, so finding
    // Battery.none here means it was cleared.
    expect(t.facade.utilitiesManager.battery.value).toBe(Battery.none);
    expect(t.facade.informationManager.serialNumber.value).toBe('');
    expect(t.facade.utilitiesManager.isBatteryTimerRunning).toBe(false);
    // The word appears twice because the first is part of the log text and the second comes from
    // the error's own string form.
    expect(t.facade.logger.lines).toContain('ERR - ConnectionManager - initialize - Error: Error: extra failed');
  });
});

describe('BluetoothConnectionManager reads per connect', () => {
  /** Reads of every characteristic the connect read, by UUID. */
  const readCounts = (t: ReturnType<typeof setUp>, from = 0) => {
    // Failed reads count too, as the outcome is not looked at. Passing the log's length as the
    // start limits the count to what came after that moment.
    const counts: Record<string, number> = {};
    for (const e of t.sim.gattLog.slice(from)) if (e.op === 'read' && e.characteristic) counts[e.characteristic] = (counts[e.characteristic] ?? 0) + 1;
    return counts;
  };
  // Compared as a whole, so an additional characteristic fails the test just as a missing or
  // repeated one does. The error characteristic stands at 1 although both the discovery probe and
  // the critical error check need it: the check reuses what the probe read.
  const connectReads = {
    [C.errorCharacteristicUuid]: 1,
    [C.softwareRevisionCharacteristicUuid]: 1,
    [C.modelNumberCharacteristicUuid]: 1,
    [C.serialNumberCharacteristicUuid]: 1,
    [C.firmwareRevisionCharacteristicUuid]: 1,
    [C.hardwareRevisionCharacteristicUuid]: 1,
    [C.manufacturerNameCharacteristicUuid]: 1,
    [C.entireSignalListCharacteristicUuid]: 1,
    [C.remainingStorageCharacteristicUuid]: 1,
    [C.playStateCharacteristicUuid]: 1,
    [C.playHistoryCharacteristicUuid]: 1,
    [C.logoLightBrightnessNormalCharacteristicUuid]: 1,
    [C.logoLightBrightnessChargingCharacteristicUuid]: 1,
    [C.standbyTimerCharacteristicUuid]: 1,
    [C.batteryVoltageCharacteristicUuid]: 1,
    [C.hardwareStatusCharacteristicUuid]: 1,
  };

  it('reads each characteristic once per connect, and once more on the next connect', async () => {
    const t = setUp();
    await connectAndSettle(t);
    expect(readCounts(t)).toEqual(connectReads);
    // What the managers report is what the device holds.
    expect(t.facade.informationManager.firmwareVersion.value.version).toBe('6.0.2');
    expect(t.facade.connectionManager.firmwareVersionState.value).toBe(FirmwareVersionState.upToDate);
    expect(t.facade.utilitiesManager.errors.value).toEqual([]);

    await t.facade.connectionManager.disconnect();
    await until(() => t.state() === D.disconnected);
    // Taken after the disconnect has completed, so the second count holds nothing of the first
    // connection. Getting the full set again shows that no value is carried over from one
    // connection to the next.
    const from = t.sim.gattLog.length;
    await connectAndSettle(t);
    expect(readCounts(t, from)).toEqual(connectReads);
  });

  it('with firmware too low reads the error again only in the second discovery', async () => {
    const t = setUp({}, { firmwareVersion: '6.0.1' });
    await connectAndSettle(t);
    // Two discoveries mean two probes, hence 2 for the error characteristic; the other counts stay
    // at 1 because the managers are not initialised a second time.
    expect(readCounts(t)).toEqual({ ...connectReads, [C.errorCharacteristicUuid]: 2 });
    expect(t.facade.informationManager.firmwareVersion.value.version).toBe('6.0.1');
  });

  it('reads the error itself when the discovery probe could not, and still finds a critical code', async () => {
    const t = setUp({ errorCode: 53 });
    // Every attempt of the probe fails; the check's own read then gets through.
    t.sim.faults.failNext(100, { op: 'read', characteristic: C.errorCharacteristicUuid });
    await connectAndSettle(t);
    expect(t.facade.connectionManager.criticalErrorCode.value?.code).toBe(53);
    const outcomes = t.sim.gattLog.filter((e) => e.op === 'read' && e.characteristic === C.errorCharacteristicUuid).map((e) => e.outcome);
    // All 100 injected faults are used up before the one read that succeeds, so this number has to
    // change together with the one given to failNext.
    expect(outcomes.filter((o) => o === 'bleError')).toHaveLength(100);
    expect(outcomes.filter((o) => o === 'ok')).toHaveLength(1);
  });
});

describe('BluetoothConnectionManager on link loss', () => {
  it('resets what the managers reset, keeps the transfer state, and initialises again on return', async () => {
    const t = setUp();
    const m = t.facade;
    await connectAndSettle(t);
    // Set by hand to values a reset would be expected to change, so that finding them again after
    // the link loss proves they were left alone.
    m.signalManager.transferState.value = SignalTransferState.failure;
    m.signalManager.transferProgress.value = 0.5;
    // Emptied in place, because the listener keeps pushing to this same array; from here it
    // records only the loss and the return.
    t.states.length = 0;

    t.sim.setInRange(false);
    await until(() => t.state() === D.scanningAndConnecting);
    // The state changes before the managers are necessarily done clearing, so they get a little
    // time before their values are checked.
    await vi.advanceTimersByTimeAsync(100);
    expect(m.utilitiesManager.battery.value).toBe(Battery.none);
    expect(m.utilitiesManager.isBatteryTimerRunning).toBe(false);
    expect(m.informationManager.modelNumber.value).toBe('');
    expect(m.connectionManager.firmwareVersionState.value).toBe(FirmwareVersionState.unknown);
    expect(m.connectionManager.hasCriticalError.value).toBe(false);
    expect(m.playbackManager.isScheduleFull.value).toBe(true);
    expect(m.signalManager.transferState.value).toBe(SignalTransferState.failure);
    expect(m.signalManager.transferProgress.value).toBe(0.5);
    const batteryReads = t.reads(C.batteryVoltageCharacteristicUuid);
    // Ten minutes without a link: a battery timer left running would show up as further reads.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(t.reads(C.batteryVoltageCharacteristicUuid)).toBe(batteryReads);

    t.sim.setInRange(true);
    await until(() => t.state() === D.connected);
    // The return goes through uninitialized again, so the managers are filled afresh, and no
    // connect call was needed for it.
    expect(t.states).toEqual([D.scanningAndConnecting, D.uninitialized, D.connected]);
    expect(m.informationManager.modelNumber.value).toBe('ZR40');
    expect(m.utilitiesManager.isBatteryTimerRunning).toBe(true);
  });

  it('initialises the new connection when the link drops and returns during initialisation', async () => {
    const t = setUp();
    // Slow the first initialisation: the device leaves the standby timer read unanswered once.
    t.sim.faults.answerNothing({ op: 'read', characteristic: C.standbyTimerCharacteristicUuid }, 1);
    void t.facade.connectionManager.connect();
    // Waits until initialisation is well under way, so the link drops in the middle of it and not
    // before or after.
    await until(() => t.reads(C.logoLightBrightnessChargingCharacteristicUuid) === 1);
    t.sim.setInRange(false);
    await vi.advanceTimersByTimeAsync(50);
    t.sim.setInRange(true);
    await until(() => t.state() === D.connected, 120_000);
    // Reaching connected once is not enough. If leftovers of the interrupted initialisation
    // cleared the managers late, the state or the battery value would change within this second.
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.state()).toBe(D.connected);
    expect(t.facade.informationManager.modelNumber.value).toBe('ZR40');
    expect(t.facade.utilitiesManager.battery.value).not.toBe(Battery.none);
  });

  it('keeps no link when disconnect comes while the device is still being looked for', async () => {
    const t = setUp({}, { inRange: false });
    const connecting = t.facade.connectionManager.connect().catch((e: unknown) => e);
    // Two seconds fall inside the search, which the "not found" test gives 11 seconds to end.
    await vi.advanceTimersByTimeAsync(2_000);
    await t.facade.connectionManager.disconnect();
    // The device appears only after the disconnect, when a search still running would find it and
    // bring up an unwanted link.
    t.sim.setInRange(true);
    await vi.advanceTimersByTimeAsync(5_000);
    // The handler above would turn a rejection into an error object, so undefined means the
    // abandoned connect resolved normally.
    expect(await connecting).toBeUndefined();
    expect(t.sim.connected).toBe(false);
    expect(t.state()).toBe(D.disconnected);
    // Nor does the platform bring it back later.
    await vi.advanceTimersByTimeAsync(30_000);
    // One attempt is in the log; a second entry would mean that something tried again during the
    // 30 seconds.
    expect(t.sim.gattLog.filter((e) => e.op === 'connect')).toHaveLength(1);
    expect(t.sim.connected).toBe(false);
  });

  it('goes to disconnected on disconnect and clears the managers', async () => {
    const t = setUp();
    await connectAndSettle(t);
    await t.facade.connectionManager.disconnect();
    await until(() => t.state() === D.disconnected);
    await vi.advanceTimersByTimeAsync(100);
    expect(t.facade.utilitiesManager.battery.value).toBe(Battery.none);
    expect(t.facade.logger.lines).toContain('INF - ConnectionManager - disconnect');
    // The device is still in range here, so staying disconnected shows that a requested disconnect
    // ends the automatic reconnecting that follows a lost link.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(t.state()).toBe(D.disconnected);
  });
});
