import { installSimulatedCentral, addFirmwareDevice, type FirmwareConfig } from '@nuvane/device-sim';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CharacteristicUuid } from '../../bluetooth/services/gatt_uuids';
import { DeviceConnectionState } from '../../models/connection/device_connection_state';
import { DeviceFirmwareUpdateState } from '../../models/device_firmware_update/device_firmware_update_state';
import { BluetoothDeviceFirmwareManager } from '../device_firmware_manager/bluetooth_device_firmware_manager';
import { advertisedDeviceName, BluetoothDeviceManagerFactory } from './bluetooth_device_manager_factory';
import { NuvaneDevice } from './nuvane_device';

const key = Uint8Array.from({ length: 16 }, (_, i) => 0x50 + i);
const serialNumber = '89ABCDEF01234567';
const names = new Map(Object.entries(CharacteristicUuid).map(([name, uuid]) => [uuid, name.replace('CharacteristicUuid', '')]));

function setUp(firmware: Partial<FirmwareConfig> = {}) {
  const central = installSimulatedCentral();
  const sim = addFirmwareDevice(central, { code: 'AB12CD34', serialNumber, key }, { firmware });
  const facade = NuvaneDevice.bluetooth('AB12CD34', key, serialNumber);
  /** The device's GATT traffic as "op name" lines, with written and notified control-point bytes. */
  const traffic = () =>
    sim.device.gattLog.map((e) => {
      const name = e.characteristic === undefined ? '' : ` ${names.get(e.characteristic)}`;
      const bytes = e.op === 'write' || e.op === 'notify' ? ` ${[...(e.value ?? [])].join(' ')}` : '';
      return `${e.op}${name}${bytes}`;
    });
  return { central, sim, facade, traffic };
}

async function connect(t: ReturnType<typeof setUp>): Promise<void> {
  const connecting = t.facade.connectionManager.connect();
  for (let i = 0; i < 2000 && t.facade.connectionManager.deviceConnectionState !== DeviceConnectionState.connected; i++) {
    await vi.advanceTimersByTimeAsync(10);
  }
  await connecting;
  expect(t.facade.connectionManager.deviceConnectionState).toBe(DeviceConnectionState.connected);
}

beforeEach(() => {
  vi.useFakeTimers();
  // The channel prints its service discoveries to the console.
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const managersTraffic = [
  // connection manager: version, then the error state
  'read softwareRevision',
  'read error',
  // information manager
  'read modelNumber',
  'read serialNumber',
  'read firmwareRevision',
  'read hardwareRevision',
  'read softwareRevision',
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
  'read error',
];

describe('NuvaneDevice connect-time traffic', () => {
  it('is discovery, version and error check, then each manager in registration order', async () => {
    const t = setUp();
    await connect(t);
    await vi.advanceTimersByTimeAsync(1000);
    const traffic = t.traffic();
    expect(traffic.slice(0, 2)).toEqual(['connect', 'discoverServices']);
    // The discovery's error probe and the MTU request run side by side.
    expect(new Set(traffic.slice(2, 4))).toEqual(new Set(['requestMtu', 'read error']));
    expect(t.sim.device.gattLog.find((e) => e.op === 'requestMtu')?.detail).toContain('247');
    expect(traffic.slice(4)).toEqual(managersTraffic);
  });

  it('re-reads the signal list a second apart while it holds a blank entry', async () => {
    const t = setUp();
    t.sim.firmware.faults.blankSignalListReads = 2;
    await connect(t);
    const reads = t.sim.device.gattLog.filter((e) => e.op === 'read' && e.characteristic === CharacteristicUuid.entireSignalListCharacteristicUuid);
    expect(reads).toHaveLength(3);
    expect(reads[1]!.at - reads[0]!.at).toBeGreaterThanOrEqual(1000);
    expect(reads[2]!.at - reads[1]!.at).toBeGreaterThanOrEqual(1000);
    expect(t.facade.signalManager.signals.value).toEqual([]);
  });

  it('stops after the version with older firmware, then initialises and discovers again', async () => {
    const t = setUp();
    t.sim.device.firmwareVersion = '5.9.9';
    await connect(t);
    const traffic = t.traffic().slice(4);
    expect(traffic.slice(0, 2)).toEqual(['read softwareRevision', 'read modelNumber']);
    // Discovery again, with its error probe, after the managers.
    expect(traffic.slice(-2)).toEqual(['discoverServices', 'read error']);
    expect(traffic.indexOf('read hardwareStatus')).toBeLessThan(traffic.lastIndexOf('discoverServices'));
  });

  it('reads the battery every 300 seconds while connected', async () => {
    const t = setUp();
    await connect(t);
    const batteryReads = () => t.traffic().filter((l) => l === 'read batteryVoltage').length;
    expect(batteryReads()).toBe(1);
    await vi.advanceTimersByTimeAsync(299_000);
    expect(batteryReads()).toBe(1);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(batteryReads()).toBe(2);
    await vi.advanceTimersByTimeAsync(600_000);
    expect(batteryReads()).toBe(4);
  });
});

describe('BluetoothDeviceManagerFactory', () => {
  it.each(['89ABCDEF01234567', '12345678', 'ABCDEFGH-tail'])('names the device "Nuvane " and the first eight characters of %s', (serial) => {
    const name = new BluetoothDeviceManagerFactory(key, serial).deviceName;
    expect(name).toBe(`Nuvane ${serial.slice(0, 8)}`);
    expect(advertisedDeviceName(serial)).toBe(name);
  });

  it('refuses a serial number shorter than eight characters', () => {
    expect(() => NuvaneDevice.bluetooth('X', key, '1234567')).toThrow('at least 8 characters');
  });

  it('builds separate channels, loggers and managers for two facades of one device', () => {
    const a = new BluetoothDeviceManagerFactory(key, serialNumber);
    const b = new BluetoothDeviceManagerFactory(key, serialNumber);
    expect(a.channel).not.toBe(b.channel);
    expect(a.logger).not.toBe(b.logger);
    expect(a.connectionManager).not.toBe(b.connectionManager);
    expect(a.signalManager).not.toBe(b.signalManager);
    const facade = new NuvaneDevice('AB12CD34', a);
    expect(facade.code).toBe('AB12CD34');
    expect(facade.connectionManager).toBe(a.connectionManager);
    expect(facade.logger).toBe(a.logger);
  });

  it('connects nothing until asked, and leaves the firmware slot idle', async () => {
    const t = setUp();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(t.sim.device.gattLog).toEqual([]);
    expect(t.facade.connectionManager.deviceConnectionState).toBe(DeviceConnectionState.disconnected);
    expect(t.facade.deviceFirmwareManager).toBeInstanceOf(BluetoothDeviceFirmwareManager);
    expect(t.facade.deviceFirmwareManager.firmwareUpdateState.value).toBe(DeviceFirmwareUpdateState.idle);
  });
});
