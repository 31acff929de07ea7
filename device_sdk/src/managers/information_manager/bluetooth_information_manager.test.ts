/*
 * Checks the information manager through a whole facade connected to a simulated device on a
 * virtual clock. Each test connects and then looks at the observables: filled after a good
 * connection, left at their initial value where a read fails, and reset when the link goes.
 */
import { describe, expect, it, vi } from 'vitest';
import { CharacteristicUuid as C } from '../../bluetooth/services/gatt_uuids';
import { FirmwareVersion, FirmwareVersionState } from '../../models/device_information/firmware_version';
import { deviceRig, useVirtualTime } from '../../testing/manager_fixture';

const key = Uint8Array.from({ length: 16 }, (_, i) => 0xd0 + i);
const serialNumber = '1234567890ABCDEF';

const { connect } = useVirtualTime({ maxMs: 30_000 });

function setUp() {
  const rig = deviceRig({
    code: 'IN000001',
    serialNumber,
    key,
    device: { kind: 'sleepPad', hardwareRevision: 'HW 3.0', manufacturerName: 'Nuvane Labs' },
    firmware: { firmwareRevision: 'app 6.0.2 (build 41)' },
  });
  return { ...rig, info: rig.facade.informationManager };
}

describe('BluetoothInformationManager', () => {
  it('reads the six descriptive values of the device', async () => {
    const t = setUp();
    await connect(t);
    expect(t.info.modelNumber.value).toBe('SP10');
    expect(t.info.serialNumber.value).toBe(serialNumber);
    expect(t.info.firmwareRevision.value).toBe('app 6.0.2 (build 41)');
    expect(t.info.hardwareRevision.value).toBe('HW 3.0');
    // Comes from the software revision, not from the firmware revision text above, although both
    // contain 6.0.2.
    expect(t.info.firmwareVersion.value.version).toBe('6.0.2');
    expect(t.info.firmwareVersion.value.state).toBe(FirmwareVersionState.upToDate);
    expect(t.info.manufacturerName.value).toBe('Nuvane Labs');
  });

  it('logs a value that cannot be read and goes on with the others', async () => {
    const t = setUp();
    // Every attempt of the model-number read fails in the phone's stack.
    t.sim.faults.failNext(100, { op: 'read', characteristic: C.modelNumberCharacteristicUuid });
    await connect(t);
    // One line for the whole operation, however many attempts were made underneath.
    expect(t.logged('ERR - InformationManager - refreshModelNumber - Error Error: Unable to read from characteristic')).toBe(1);
    // The failed read leaves the observable untouched, here at its initial empty string. The
    // manufacturer name is read last, so its value shows that the sequence ran to the end.
    expect(t.info.modelNumber.value).toBe('');
    expect(t.info.manufacturerName.value).toBe('Nuvane Labs');
  });

  it('resets every value on link loss', async () => {
    const t = setUp();
    await connect(t);
    t.sim.setInRange(false);
    // Polls for up to 1 second. One value is enough to watch, because the manager resets all of
    // them in one go without awaiting in between.
    for (let i = 0; i < 100 && t.info.serialNumber.value !== ''; i++) await vi.advanceTimersByTimeAsync(10);
    expect([t.info.modelNumber.value, t.info.serialNumber.value, t.info.firmwareRevision.value, t.info.hardwareRevision.value, t.info.manufacturerName.value]).toEqual(['', '', '', '', '']);
    // `toBe` asks for the shared `none` instance itself, not for an equal version.
    expect(t.info.firmwareVersion.value).toBe(FirmwareVersion.none);
  });
});
