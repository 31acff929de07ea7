/*
 * Connects a device facade to a simulated device on a virtual clock and judges it mainly by the
 * simulator's GATT log. `setUp` builds the rig and turns that log into short text lines, which the
 * tests compare with an expected order or count over stretches of time. The first four lines of a
 * connection are link set-up, so the managers' own traffic starts at index 4. The disposal tests
 * also compare the number of pending timers with a count taken before connecting. The factory
 * tests at the end work without a connection.
 */
import type { FirmwareConfig } from '@nuvane/device-sim';
import { describe, expect, it, vi } from 'vitest';
import { BluetoothChannelDisposed } from '../../bluetooth/communication/bluetooth_communication';
import { CharacteristicUuid } from '../../bluetooth/services/gatt_uuids';
import { DeviceConnectionState } from '../../models/connection/device_connection_state';
import { DeviceFirmwareUpdateState } from '../../models/device_firmware_update/device_firmware_update_state';
import { deviceRig, useVirtualTime } from '../../testing/manager_fixture';
import { BluetoothDeviceFirmwareManager } from '../device_firmware_manager/bluetooth_device_firmware_manager';
import { advertisedDeviceName, BluetoothDeviceManagerFactory } from './bluetooth_device_manager_factory';
import { NuvaneDevice } from './nuvane_device';

const key = Uint8Array.from({ length: 16 }, (_, i) => 0x50 + i);
const serialNumber = '89ABCDEF01234567';
/**
 * Turns a UUID back into a readable name with the suffix cut off: the UUID under
 * `entireSignalListCharacteristicUuid` gives `entireSignalList`.
 */
const names = new Map(Object.entries(CharacteristicUuid).map(([name, uuid]) => [uuid, name.replace('CharacteristicUuid', '')]));

const { connect } = useVirtualTime({ maxMs: 20_000 });

function setUp(firmware: Partial<FirmwareConfig> = {}) {
  const { central, sim, facade } = deviceRig({ code: 'AB12CD34', serialNumber, key, firmware });
  /** The device's GATT traffic as "op name" lines, with written and notified control-point bytes. */
  const traffic = () =>
    sim.gattLog.map((e) => {
      // Link-wide operations such as `connect` carry no characteristic and give the bare operation
      // name.
      const name = e.characteristic === undefined ? '' : ` ${names.get(e.characteristic)}`;
      // Bytes are shown for writes and notifications only, so a read gives the same line whatever
      // value the device holds.
      const bytes = e.op === 'write' || e.op === 'notify' ? ` ${[...(e.value ?? [])].join(' ')}` : '';
      return `${e.op}${name}${bytes}`;
    });
  return { central, sim, facade, traffic };
}

/**
 * Compared whole and in order, so adding, dropping or moving a read in a manager's initialisation
 * means changing this list too. Both the connect test and the rebuild test rely on it.
 */
const managersTraffic = [
  // connection manager: the version; the error state is the discovery probe's read
  'read softwareRevision',
  // information manager (the software revision is the one the version check read)
  'read modelNumber',
  'read serialNumber',
  'read firmwareRevision',
  'read hardwareRevision',
  'read manufacturerName',
  // signal manager
  'read entireSignalList',
  'read remainingStorage',
  // playback manager
  'setNotify playState',
  'read playState',
  'read playHistory',
  'setNotify scheduledPlaySession',
  'setNotify scheduledPlaySessionControlPoint',
  'write scheduledPlaySessionControlPoint 1 1',
  'notify scheduledPlaySessionControlPoint 6 1',
  // settings manager
  'read logoLightBrightnessNormal',
  'read logoLightBrightnessCharging',
  'read standbyTimer',
  // utilities manager
  'read batteryVoltage',
  'read hardwareStatus',
  'setNotify error',
];

describe('NuvaneDevice connect-time traffic', () => {
  it('is discovery, version and error check, then each manager in registration order', async () => {
    const t = setUp();
    await connect(t);
    // One more second lets late traffic reach the log, where the exact comparison below would show
    // it as extra lines.
    await vi.advanceTimersByTimeAsync(1000);
    const traffic = t.traffic();
    expect(traffic.slice(0, 2)).toEqual(['connect', 'discoverServices']);
    // The discovery's error probe and the MTU request run side by side.
    expect(new Set(traffic.slice(2, 4))).toEqual(new Set(['requestMtu', 'read error']));
    expect(t.sim.gattLog.find((e) => e.op === 'requestMtu')?.detail).toContain('247');
    expect(traffic.slice(4)).toEqual(managersTraffic);
  });

  it('re-reads the signal list a second apart while it holds a blank entry', async () => {
    const t = setUp();
    // Two blank answers and then a proper one make three reads, hence two gaps of at least 1000
    // ms.
    t.sim.firmware.faults.blankSignalListReads = 2;
    await connect(t);
    const reads = t.sim.gattLog.filter((e) => e.op === 'read' && e.characteristic === CharacteristicUuid.entireSignalListCharacteristicUuid);
    expect(reads).toHaveLength(3);
    expect(reads[1]!.at - reads[0]!.at).toBeGreaterThanOrEqual(1000);
    expect(reads[2]!.at - reads[1]!.at).toBeGreaterThanOrEqual(1000);
    expect(t.facade.signalManager.signals.value).toEqual([]);
  });

  it('stops after the version with older firmware, then initialises and discovers again', async () => {
    const t = setUp();
    t.sim.firmwareVersion = '5.9.9';
    await connect(t);
    const traffic = t.traffic().slice(4);
    expect(traffic.slice(0, 2)).toEqual(['read softwareRevision', 'read modelNumber']);
    // Discovery again, with its error probe, after the managers.
    expect(traffic.slice(-2)).toEqual(['discoverServices', 'read error']);
    // `slice(4)` has cut off the first discovery, so the one found here is the second, after the
    // last manager's reads.
    expect(traffic.indexOf('read hardwareStatus')).toBeLessThan(traffic.lastIndexOf('discoverServices'));
  });

  it('reads the battery every 300 seconds while connected', async () => {
    const t = setUp();
    await connect(t);
    const batteryReads = () => t.traffic().filter((l) => l === 'read batteryVoltage').length;
    expect(batteryReads()).toBe(1);
    // Stops one second short of the period, so the next step of 1 second brings the second read.
    // The 600 seconds after that span two more periods: 2 + 2 = 4.
    await vi.advanceTimersByTimeAsync(299_000);
    expect(batteryReads()).toBe(1);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(batteryReads()).toBe(2);
    await vi.advanceTimersByTimeAsync(600_000);
    expect(batteryReads()).toBe(4);
  });
});

describe('NuvaneDevice.dispose', () => {
  /** Connection-time traffic of one facade: the link set-up, then each manager once. */
  function expectOneConnection(traffic: string[]): void {
    expect(traffic.slice(0, 2)).toEqual(['connect', 'discoverServices']);
    expect(new Set(traffic.slice(2, 4))).toEqual(new Set(['requestMtu', 'read error']));
    expect(traffic.slice(4)).toEqual(managersTraffic);
  }

  it('after a rebuild, one connection of the device is served by the fresh facade alone', async () => {
    const t = setUp();
    await connect(t);
    await t.facade.dispose();
    // The spread keeps the same simulator, so traffic of the disposed facade and of the fresh one
    // would land in one log. Anything the old one still did would break the exact comparison.
    const rebuilt = { ...t, facade: NuvaneDevice.bluetooth('AB12CD34', key, serialNumber) };
    // Without this the first connection's lines would still fill the positions that
    // `expectOneConnection` checks.
    t.sim.clearGattLog();
    await connect(rebuilt);
    await vi.advanceTimersByTimeAsync(1_000);
    expectOneConnection(t.traffic());

    // The platform's reconnection after a link loss: again one set-up, by the fresh facade.
    t.sim.clearGattLog();
    t.sim.faults.dropLinkNow();
    // At most 500 steps of 10 ms, which is 5 seconds of virtual time. Running out does not fail
    // here; the checks on the log below decide.
    for (let i = 0; i < 500 && rebuilt.facade.connectionManager.deviceConnectionState !== DeviceConnectionState.connected; i++) {
      await vi.advanceTimersByTimeAsync(10);
    }
    await vi.advanceTimersByTimeAsync(1_000);
    // The loss itself is logged too; without it the new link has to begin with `connect`.
    const traffic = t.traffic().filter((op) => op !== 'linkLost');
    expect(traffic[0]).toBe('connect');
    expect(traffic.filter((op) => op === 'discoverServices')).toHaveLength(1);
    expect(traffic.filter((op) => op === 'requestMtu')).toHaveLength(1);
    // The device is linked again, yet the disposed facade must not take that connection for its
    // own.
    expect(t.facade.connectionManager.deviceConnectionState).toBe(DeviceConnectionState.disconnected);
  });

  it('ends the link and leaves no timer: no battery refresh, no traffic, no reconnection', async () => {
    const t = setUp();
    // Counted before connecting, so timers the rig may hold already are part of the baseline and
    // only those added by the connection have to go.
    const idle = vi.getTimerCount();
    await connect(t);
    expect(t.facade.utilitiesManager.isBatteryTimerRunning).toBe(true);
    await t.facade.dispose();
    // The second call gets the promise stored by the first, so the release runs once.
    await t.facade.dispose();
    expect(t.facade.connectionManager.deviceConnectionState).toBe(DeviceConnectionState.disconnected);
    expect(t.facade.utilitiesManager.isBatteryTimerRunning).toBe(false);
    expect(t.sim.connected).toBe(false);
    expect(vi.getTimerCount()).toBe(idle);

    t.sim.clearGattLog();
    // 900 seconds cover three battery periods of 300 seconds, so a surviving refresh timer would
    // show up as reads.
    await vi.advanceTimersByTimeAsync(900_000);
    expect(t.sim.gattLog).toEqual([]);
    // A refused connect must leave nothing behind either, which is why state and timer count are
    // checked again below.
    await expect(t.facade.connectionManager.connect()).rejects.toBeInstanceOf(BluetoothChannelDisposed);
    expect(t.facade.connectionManager.deviceConnectionState).toBe(DeviceConnectionState.disconnected);
    expect(vi.getTimerCount()).toBe(idle);
  });

  it('cuts short an initialisation that is still re-reading a blank signal list', async () => {
    const t = setUp();
    // Far more blank answers than the test has time for, so the signal manager cannot finish its
    // initialisation by itself.
    t.sim.firmware.faults.blankSignalListReads = 1_000;
    const idle = vi.getTimerCount();
    // Left pending on purpose: the connection needs the clock to move, and the loop below moves
    // it.
    const connecting = t.facade.connectionManager.connect();
    const listReads = () => t.traffic().filter((op) => op === 'read entireSignalList').length;
    // The third read comes after two waits of one second, well within the 5 seconds this loop
    // allows.
    for (let i = 0; i < 500 && listReads() < 3; i++) await vi.advanceTimersByTimeAsync(10);
    // `connect()` settles while the list is still being re-read, so it does not stand for a
    // finished initialisation.
    await connecting;
    // The third list has been answered: the manager now waits a second before the fourth read.
    await vi.advanceTimersByTimeAsync(200);
    expect(listReads()).toBe(3);
    let disposed = false;
    // A flag rather than a plain await, to see when the disposal ends. About 800 ms of the wait
    // are left at this point, so ending within 50 ms proves that the wait was cut short.
    const disposal = t.facade.dispose().then(() => (disposed = true));
    // The 1-second wait before the next re-read does not hold the disposal back.
    await vi.advanceTimersByTimeAsync(50);
    expect(disposed).toBe(true);
    await disposal;
    expect(vi.getTimerCount()).toBe(idle);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(listReads()).toBe(3);
    // The battery is read after the signal list, so its absence shows that the initialisation did
    // not carry on once it was released.
    expect(t.traffic()).not.toContain('read batteryVoltage');
  });
});

describe('BluetoothDeviceManagerFactory', () => {
  // Covers a longer serial number, one of exactly eight characters and one with a tail:
  // `ABCDEFGH-tail` contributes only `ABCDEFGH`.
  it.each(['89ABCDEF01234567', '12345678', 'ABCDEFGH-tail'])('names the device "Nuvane " and the first eight characters of %s', (serial) => {
    const name = new BluetoothDeviceManagerFactory(key, serial).deviceName;
    expect(name).toBe(`Nuvane ${serial.slice(0, 8)}`);
    expect(advertisedDeviceName(serial)).toBe(name);
  });

  it('refuses a serial number shorter than eight characters', () => {
    // Seven characters is one too few. The error is thrown while building, not on connecting,
    // hence the wrapping function.
    expect(() => NuvaneDevice.bluetooth('X', key, '1234567')).toThrow('at least 8 characters');
  });

  it('builds separate channels, loggers and managers for two facades of one device', () => {
    const a = new BluetoothDeviceManagerFactory(key, serialNumber);
    const b = new BluetoothDeviceManagerFactory(key, serialNumber);
    // Equal arguments must not lead to shared objects: disposing one facade would otherwise reach
    // into another one for the same device.
    expect(a.channel).not.toBe(b.channel);
    expect(a.logger).not.toBe(b.logger);
    expect(a.connectionManager).not.toBe(b.connectionManager);
    expect(a.signalManager).not.toBe(b.signalManager);
    // The facade hands out the factory's own objects, so identity is compared, not equality.
    const facade = new NuvaneDevice('AB12CD34', a);
    expect(facade.code).toBe('AB12CD34');
    expect(facade.connectionManager).toBe(a.connectionManager);
    expect(facade.logger).toBe(a.logger);
  });

  it('connects nothing until asked, and leaves the firmware slot idle', async () => {
    const t = setUp();
    // Half a minute with an empty log shows that building a facade neither connects nor plans to.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(t.sim.gattLog).toEqual([]);
    expect(t.facade.connectionManager.deviceConnectionState).toBe(DeviceConnectionState.disconnected);
    // The Bluetooth factory fills the slot with the real manager, not with
    // `DeviceFirmwareManagerStub`.
    expect(t.facade.deviceFirmwareManager).toBeInstanceOf(BluetoothDeviceFirmwareManager);
    expect(t.facade.deviceFirmwareManager.firmwareUpdateState.value).toBe(DeviceFirmwareUpdateState.idle);
  });
});
