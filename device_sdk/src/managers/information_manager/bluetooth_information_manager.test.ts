import { installSimulatedCentral, addFirmwareDevice } from '@nuvane/device-sim';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CharacteristicUuid as C } from '../../bluetooth/services/gatt_uuids';
import { DeviceConnectionState } from '../../models/connection/device_connection_state';
import { FirmwareVersion, FirmwareVersionState } from '../../models/device_information/firmware_version';
import { NuvaneDevice } from '../device_manager_factory/nuvane_device';

const key = Uint8Array.from({ length: 16 }, (_, i) => 0xd0 + i);
const serialNumber = '1234567890ABCDEF';

function setUp() {
  const central = installSimulatedCentral();
  const sim = addFirmwareDevice(
    central,
    { code: 'IN000001', serialNumber, key, kind: 'sleepPad', hardwareRevision: 'HW 3.0', manufacturerName: 'Nuvane Labs' },
    { firmware: { firmwareRevision: 'app 6.0.2 (build 41)' } },
  );
  const facade = NuvaneDevice.bluetooth('IN000001', key, serialNumber);
  const logged = (line: string) => facade.logger.lines.filter((l) => l.startsWith(line)).length;
  return { sim, facade, info: facade.informationManager, logged };
}

async function connect(t: ReturnType<typeof setUp>): Promise<void> {
  const connecting = t.facade.connectionManager.connect();
  for (let i = 0; i < 3000 && t.facade.connectionManager.deviceConnectionState !== DeviceConnectionState.connected; i++) {
    await vi.advanceTimersByTimeAsync(10);
  }
  await connecting;
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('BluetoothInformationManager', () => {
  it('reads the six descriptive values of the device', async () => {
    const t = setUp();
    await connect(t);
    expect(t.info.modelNumber.value).toBe('SP10');
    expect(t.info.serialNumber.value).toBe(serialNumber);
    expect(t.info.firmwareRevision.value).toBe('app 6.0.2 (build 41)');
    expect(t.info.hardwareRevision.value).toBe('HW 3.0');
    expect(t.info.firmwareVersion.value.version).toBe('6.0.2');
    expect(t.info.firmwareVersion.value.state).toBe(FirmwareVersionState.upToDate);
    expect(t.info.manufacturerName.value).toBe('Nuvane Labs');
  });

  it('logs a value that cannot be read and goes on with the others', async () => {
    const t = setUp();
    // Every attempt of the model-number read fails in the phone's stack.
    t.sim.device.faults.failNext(100, { op: 'read', characteristic: C.modelNumberCharacteristicUuid });
    await connect(t);
    expect(t.logged('ERR - InformationManager - refreshModelNumber - Error Error: Unable to read from characteristic')).toBe(1);
    expect(t.info.modelNumber.value).toBe('');
    expect(t.info.manufacturerName.value).toBe('Nuvane Labs');
  });

  it('resets every value on link loss', async () => {
    const t = setUp();
    await connect(t);
    t.sim.device.setInRange(false);
    for (let i = 0; i < 100 && t.info.serialNumber.value !== ''; i++) await vi.advanceTimersByTimeAsync(10);
    expect([t.info.modelNumber.value, t.info.serialNumber.value, t.info.firmwareRevision.value, t.info.hardwareRevision.value, t.info.manufacturerName.value]).toEqual(['', '', '', '', '']);
    expect(t.info.firmwareVersion.value).toBe(FirmwareVersion.none);
  });
});
