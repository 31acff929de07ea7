/*
 * Checks how discovered services are looked up, how notification streams are shared and how UUIDs
 * are normalised, using hand-made handles in place of a real Bluetooth stack. The handles do
 * nothing when read or written, so the tests look only at which object comes back and whether the
 * error probe was started. Each test builds its own table, and `quiet` mutes the lines that `load`
 * prints for what it finds.
 */
import { EMPTY } from 'rxjs';
import { describe, expect, it, vi } from 'vitest';
import type { BleCharacteristic, BleService } from '../platform/ble_central';
import { CharacteristicUuid as C, ServiceUuid as S, normalizeUuid } from './gatt_uuids';
import { NotificationTable, ServiceTable, type IErrorProbe } from './service_table';

/**
 * Returns a new object on every call, so two handles with the same UUID still differ under `toBe`;
 * the replacement and stream tests depend on that.
 */
function handle(uuid: string, read = true): BleCharacteristic {
  return {
    uuid,
    properties: { read, write: false, writeWithoutResponse: false, notify: true, indicate: false },
    isNotifying: false,
    value: EMPTY,
    read: async () => new Uint8Array(0),
    write: async () => undefined,
    setNotifyValue: async () => true,
  };
}

const quiet = () => vi.spyOn(console, 'log').mockImplementation(() => undefined);

describe('ServiceTable', () => {
  // The first load fills the table, so the empty result shows that `load` clears old entries
  // before it adds new ones.
  it('leaves an empty table after a discovery without services', () => {
    quiet();
    const table = new ServiceTable();
    table.load([{ uuid: S.tarsaServiceUuid, characteristics: [handle(C.errorCharacteristicUuid)] }]);
    table.load([]);
    expect(table.size).toBe(0);
    expect(table.get(S.tarsaServiceUuid)).toBeUndefined();
  });

  it('lets a later characteristic with the same UUID replace an earlier one', () => {
    quiet();
    const first = handle(C.playStateCharacteristicUuid);
    // The upper-case spelling shows that the key is the normalised UUID; with raw strings as keys
    // both handles would stay and the lookup would return `first`.
    const second = handle(C.playStateCharacteristicUuid.toUpperCase());
    const table = new ServiceTable();
    table.load([{ uuid: S.tarsaServiceUuid, characteristics: [first, second] }]);
    expect(table.get(S.tarsaServiceUuid)?.get(C.playStateCharacteristicUuid)).toBe(second);
  });

  it('starts the probe only on a readable error characteristic, without waiting for it', () => {
    quiet();
    // The probe's promise stays pending until `finish` runs, so `load` returning before that shows
    // it doesn't wait.
    let finish: () => void = () => undefined;
    const probe: IErrorProbe = { probeError: vi.fn(() => new Promise<void>((resolve) => (finish = resolve))) };
    const readable = handle(C.errorCharacteristicUuid);
    const services: BleService[] = [
      { uuid: S.deviceInformationServiceUuid, characteristics: [handle(C.modelNumberCharacteristicUuid)] },
      { uuid: S.tarsaServiceUuid, characteristics: [handle(C.playStateCharacteristicUuid), readable] },
    ];
    const table = new ServiceTable();
    table.load(services, probe);
    expect(probe.probeError).toHaveBeenCalledExactlyOnceWith(readable, table);
    finish();

    // An unreadable error characteristic, then a load without a probe: neither may raise the call
    // count above 1.
    table.load([{ uuid: S.tarsaServiceUuid, characteristics: [handle(C.errorCharacteristicUuid, false)] }], probe);
    table.load(services);
    expect(probe.probeError).toHaveBeenCalledTimes(1);
  });

  it('survives a probe that rejects', async () => {
    quiet();
    const table = new ServiceTable();
    // `load` attaches a catch to the probe's promise; without it this rejection would surface as
    // unhandled.
    table.load([{ uuid: S.tarsaServiceUuid, characteristics: [handle(C.errorCharacteristicUuid)] }], { probeError: () => Promise.reject(new Error('boom')) });
    await Promise.resolve();
    expect(table.hasDeviceError).toBe(false);
  });
});

describe('NotificationTable', () => {
  it('shares one stream per handle until cleared', () => {
    const notifications = new NotificationTable();
    const a = handle(C.playStateCharacteristicUuid);
    const stream = notifications.getNotificationStream(a);
    expect(notifications.getNotificationStream(a)).toBe(stream);
    // The key is the handle object, not its UUID, so a second handle for the same characteristic
    // gets its own stream.
    expect(notifications.getNotificationStream(handle(C.playStateCharacteristicUuid))).not.toBe(stream);
    notifications.clear();
    expect(notifications.getNotificationStream(a)).not.toBe(stream);
  });
});

describe('normalizeUuid', () => {
  // Four-digit and eight-digit forms expand to the full Bluetooth base UUID, while a full UUID
  // only changes to lower case.
  it.each([
    ['180A', '0000180a-0000-1000-8000-00805f9b34fb'],
    ['0000180A', '0000180a-0000-1000-8000-00805f9b34fb'],
    ['4322000A-4294-4B62-A552-3A67CA85AED5', C.logoLightBrightnessNormalCharacteristicUuid],
  ])('%s → %s', (input, expected) => {
    expect(normalizeUuid(input)).toBe(expected);
  });
});
