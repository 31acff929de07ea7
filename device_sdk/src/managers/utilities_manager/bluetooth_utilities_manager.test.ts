/*
 * Exercises the utilities manager against a simulated device under virtual time: critical error
 * records, the firmware log, the battery timer and the hardware status. Connecting runs the
 * manager's initialisation, so an override set before connect affects the first reads, while one
 * set afterwards meets values already held. Expected failures are checked by their log line
 * together with the value that must survive them.
 */
import type { FirmwareConfig, SimulatedDeviceConfig } from '@nuvane/device-sim';
import { describe, expect, it, vi } from 'vitest';
import { Cryptography } from '../../cryptography/cryptography';
import { CharacteristicUuid as C } from '../../bluetooth/services/gatt_uuids';
import { HardwareStatus } from '../../models/device_information/hardware_status';
import { DeviceErrorCode } from '../../models/device_reports/device_error_code';
import { deviceRig, useVirtualTime } from '../../testing/manager_fixture';
import { maxFirmwareLogReads } from './bluetooth_utilities_manager';

const key = Uint8Array.from({ length: 16 }, (_, i) => 0xb0 + i);
const serialNumber = 'C0FFEE0012345678';

const { until, run, connect } = useVirtualTime({ maxMs: 120_000 });

/**
 * Firmware and device settings are separate overrides, both empty by default. codes reads the
 * observable anew at each call, so it can be polled while errors arrive.
 */
function setUp(firmware: Partial<FirmwareConfig> = {}, device: Partial<SimulatedDeviceConfig> = {}) {
  const rig = deviceRig({ code: 'UT000001', serialNumber, key, device, firmware });
  const utilities = rig.facade.utilitiesManager;
  const codes = () => utilities.errors.value.map((e) => e.code);
  return { ...rig, utilities, codes };
}

describe('BluetoothUtilitiesManager errors', () => {
  it('keeps one record per critical code, in arrival order, and ignores other codes', async () => {
    const t = setUp();
    await connect(t);
    // Seven codes leave two records. The second 50 adds nothing because its code is already
    // listed, and codes that are not critical are dropped before that comparison.
    for (const code of [50, 41, 50, 60, 240, 0, 60]) t.sim.firmware.errors.set(code);
    await vi.advanceTimersByTimeAsync(500);
    expect(t.codes()).toEqual([DeviceErrorCode.errorNandInit, DeviceErrorCode.errorWaveReadFailure]);
  });

  it('adds the error read at connect when the managers initialise', async () => {
    // Older firmware initialises the managers even with a critical error.
    const t = setUp({ errorCode: 93 }, { firmwareVersion: '6.0.1' });
    await connect(t);
    // No notification is sent in this test: code 93 is already set when the link comes up, so the
    // record comes from the read that ends the initialisation.
    expect(t.codes()).toEqual([DeviceErrorCode.errorSecurityInvalidBuffer]);
  });

  it('logs a garbled error notification, keeps the list and goes on listening', async () => {
    const t = setUp();
    await connect(t);
    t.sim.firmware.errors.set(50);
    await vi.advanceTimersByTimeAsync(100);
    // Notifying directly bypasses the firmware's error setter. The three bytes are encrypted with
    // the rig's key, so the failure lies in decoding the record and surfaces as a RangeError.
    t.sim.gatt.notify(C.errorCharacteristicUuid, Cryptography.encryptBytes(Uint8Array.of(1, 2, 3), key));
    await vi.advanceTimersByTimeAsync(100);
    expect(t.logged('ERR - UtilitiesManager - setupErrorListener - Error RangeError')).toBe(1);
    expect(t.codes()).toEqual([DeviceErrorCode.errorNandInit]);
    // A further valid code is what proves that the subscription survived the bad one; the
    // unchanged list alone would not show it.
    t.sim.firmware.errors.set(54);
    await vi.advanceTimersByTimeAsync(100);
    expect(t.codes()).toEqual([DeviceErrorCode.errorNandInit, DeviceErrorCode.errorNandInvalidMetadata]);
  });

  it('empties the list on link loss and stops listening', async () => {
    const t = setUp();
    await connect(t);
    t.sim.firmware.errors.set(50);
    await until(() => t.codes().length === 1);
    t.sim.setInRange(false);
    await until(() => t.codes().length === 0);
  });
});

describe('BluetoothUtilitiesManager.getFirmwareLogs', () => {
  it.each([
    { name: 'every line up to the empty record', lines: ['boot', 'coil ok', 'idle'], expected: ['boot', 'coil ok', 'idle'] },
    { name: 'nothing when the first record is empty', lines: [], expected: [] },
  ])('returns $name', async ({ lines, expected }) => {
    const t = setUp({ firmwareLog: lines });
    await connect(t);
    const logs = await run(t.utilities.getFirmwareLogs());
    expect(logs.map((l) => l.text)).toEqual(expected);
    expect(t.logged('INF - UtilitiesManager - getDeviceLogs')).toBe(1);
  });

  it(`stops at ${maxFirmwareLogReads} records from a log that never ends`, async () => {
    const t = setUp();
    await connect(t);
    t.sim.firmware.faults.endlessFirmwareLog = true;
    // The 5 ms pauses alone take 2048 * 5 = 10,240 ms of virtual time, with the reads on top.
    const logs = await run(t.utilities.getFirmwareLogs(), 300_000);
    expect(logs).toHaveLength(maxFirmwareLogReads);
    // The last text carries the number 2048, so records were neither skipped nor read twice on the
    // way to the limit.
    expect(logs.at(-1)!.text).toBe(`log line ${maxFirmwareLogReads}`);
  });

  it('returns what it had when the link goes mid-way, and logs the error', async () => {
    const t = setUp({ firmwareLog: Array.from({ length: 50 }, (_, i) => `line ${i}`) });
    await connect(t);
    const pending = run(t.utilities.getFirmwareLogs());
    // Fifty lines need at least 49 pauses of 5 ms, or 245 ms, before the last read. Cutting the
    // link after 200 ms therefore always falls inside the loop.
    await vi.advanceTimersByTimeAsync(200);
    t.sim.setInRange(false);
    const logs = await pending;
    expect(logs.length).toBeGreaterThan(0);
    expect(logs.length).toBeLessThan(50);
    // The failed read leaves the loop, so one error is logged however many lines were still to
    // come.
    expect(t.logged('ERR - UtilitiesManager - getDeviceLogs - Error ')).toBe(1);
  });
});

describe('BluetoothUtilitiesManager battery and hardware status', () => {
  it('shows the battery drain of a play at the next 5-minute refresh', async () => {
    const t = setUp({ batteryDrainPerHour: 1.2 }, { battery: 1 });
    await connect(t);
    expect(t.utilities.battery.value.level).toBe(1);
    t.sim.firmware.battery.setPlaying(true);
    // Five minutes is a twelfth of an hour: 1.2 / 12 = 0.1 drained, which leaves 0.9. Two digits
    // of closeness absorb the small offset between the start of the play and the timer's tick.
    await vi.advanceTimersByTimeAsync(300_000);
    expect(t.utilities.battery.value.level).toBeCloseTo(0.9, 2);
  });

  it('logs a short battery value at the timed refresh and keeps the last level', async () => {
    const t = setUp({}, { battery: 0.6 });
    await connect(t);
    const battery = t.utilities.battery.value;
    // The first battery read at connect has succeeded by now, so there is a level to keep. The
    // same object is expected afterwards, not just an equal one.
    t.sim.firmware.faults.readOverrides.set(C.batteryVoltageCharacteristicUuid, new Uint8Array(0));
    await vi.advanceTimersByTimeAsync(300_000);
    expect(t.logged('ERR - UtilitiesManager - refreshBatteryVoltage - Error RangeError')).toBe(1);
    expect(t.utilities.battery.value).toBe(battery);
  });

  it('logs a short hardware status and goes on with the error listener', async () => {
    const t = setUp();
    t.sim.firmware.faults.readOverrides.set(C.hardwareStatusCharacteristicUuid, Uint8Array.of(1));
    await connect(t);
    expect(t.logged('ERR - UtilitiesManager - refreshHardwareStatus - Error RangeError')).toBe(1);
    expect(t.utilities.hardwareStatus.value).toBe(HardwareStatus.none);
    // The error listener is set up after the hardware status read, so a record arriving here shows
    // that the short status did not end the initialisation early.
    t.sim.firmware.errors.set(50);
    await until(() => t.codes().length === 1);
  });
});
