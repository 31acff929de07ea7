/*
 * Drives the settings manager against a simulated device under virtual time, checking both the
 * observables it exposes and the bytes the device holds. Each test builds its own rig through
 * `setUp`, optionally with firmware values or read faults, and most then connect, which triggers
 * the manager's first reads. Setter calls go through `run` and link loss is awaited with `until`.
 * Expected log lines are matched by text, so rewording a message in the manager breaks these
 * tests.
 */
import type { FirmwareConfig } from '@nuvane/device-sim';
import { describe, expect, it } from 'vitest';
import { CharacteristicUuid as C } from '../../bluetooth/services/gatt_uuids';
import { LightBrightness } from '../../models/settings/light_brightness';
import { StandbyTimer } from '../../models/settings/standby_timer';
import { deviceRig, useVirtualTime } from '../../testing/manager_fixture';

const key = Uint8Array.from({ length: 16 }, (_, i) => 0xc0 + i);
const serialNumber = 'DEADBEEF00000001';

const { until, run, connect } = useVirtualTime();

function setUp(firmware: Partial<FirmwareConfig> = {}) {
  const rig = deviceRig({ code: 'ST000001', serialNumber, key, firmware });
  return { ...rig, settings: rig.facade.settingsManager };
}

describe('BluetoothSettingsManager', () => {
  it('reads both brightness settings and the standby timer at connect', async () => {
    const t = setUp({ brightnessNormal: 51, brightnessCharging: 255 });
    await connect(t);
    // The device holds brightness as a byte, so 51 / 255 gives 0.2 and 255 gives exactly 1.
    expect(t.settings.logoLightBrightnessNormal.value.level).toBeCloseTo(0.2);
    expect(t.settings.logoLightBrightnessCharging.value.level).toBe(1);
    expect(t.settings.standbyTimer.value).not.toBe(StandbyTimer.none);
  });

  it.each([
    { name: 'normal', set: 'setLogoLightBrightnessNormal', uuid: C.logoLightBrightnessNormalCharacteristicUuid, field: 'brightnessNormal' },
    { name: 'charging', set: 'setLogoLightBrightnessCharging', uuid: C.logoLightBrightnessChargingCharacteristicUuid, field: 'brightnessCharging' },
  ] as const)('writes the $name brightness and shows the value read back', async ({ set, uuid, field }) => {
    const t = setUp();
    await connect(t);
    // Listening starts after connect, so `seen` holds only what the setter causes: one value, the
    // 128 / 255 read back, and not the requested 0.5.
    const seen: number[] = [];
    const observable = set === 'setLogoLightBrightnessNormal' ? t.settings.logoLightBrightnessNormal : t.settings.logoLightBrightnessCharging;
    observable.listen((b) => seen.push(b.level));
    await run(t.settings[set](0.5));
    expect(t.sim.firmware.status[field]).toBe(128);
    expect(seen).toEqual([128 / 255]);
    // Connecting has already read this characteristic, hence the look at just the last two
    // operations.
    const ops = t.sim.gattLog.filter((e) => e.characteristic === uuid).map((e) => e.op);
    expect(ops.slice(-2)).toEqual(['write', 'read']);
    expect(t.logged(`INF - SettingsManager - ${set} - percentage=0.5`)).toBe(1);
  });

  it('logs a failed write and keeps the value', async () => {
    const t = setUp();
    // There is no `connect` here, so the write fails and the read-back after it is never reached.
    await run(t.settings.setLogoLightBrightnessNormal(0.3));
    expect(t.logged('ERR - SettingsManager - setLogoLightBrightnessNormal - Error ')).toBe(1);
    expect(t.settings.logoLightBrightnessNormal.value).toBe(LightBrightness.none);
  });

  it('logs a short standby timer and still reads the rest', async () => {
    const t = setUp({ brightnessCharging: 10 });
    // Two bytes for the timer and none for the normal brightness both fail to parse; the charging
    // level, read between them, must still arrive.
    t.sim.firmware.faults.readOverrides.set(C.standbyTimerCharacteristicUuid, Uint8Array.of(1, 2));
    t.sim.firmware.faults.readOverrides.set(C.logoLightBrightnessNormalCharacteristicUuid, new Uint8Array(0));
    await connect(t);
    expect(t.logged('ERR - SettingsManager - refreshStandbyTimer - Error RangeError')).toBe(1);
    expect(t.logged('ERR - SettingsManager - refreshLogoLightBrightnessNormal - Error RangeError')).toBe(1);
    expect(t.settings.standbyTimer.value).toBe(StandbyTimer.none);
    expect(t.settings.logoLightBrightnessCharging.value.level).toBeCloseTo(10 / 255);
  });

  it('resets on link loss', async () => {
    const t = setUp();
    await connect(t);
    t.sim.setInRange(false);
    // The normal brightness is the first value reset, and the timer follows in the same
    // synchronous run, so it can be checked without another wait.
    await until(() => t.settings.logoLightBrightnessNormal.value === LightBrightness.none);
    expect(t.settings.standbyTimer.value).toBe(StandbyTimer.none);
  });
});
