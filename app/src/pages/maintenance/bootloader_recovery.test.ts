// Finishing an update for a device left waiting in its bootloader, against a simulated device in virtual time.
import { BluetoothDeviceFinder, BluetoothDeviceScanner, FirmwareUpdate, InMemoryDeviceLogger } from '@nuvane/device-sdk';
import { installSimulatedCentral } from '@nuvane/device-sdk/testing';
import { buildFirmwareArchive, DfuOp, type SimulatedBleCentral } from '@nuvane/device-sim';
import { advanceUntilSettled, holdPartialUpdate } from '@nuvane/device-sim/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setAppPlatform } from '../../platform/app_platform';
import { createTestPlatform } from '../../testing/memory_platform';
import { BootloaderRecoveryService } from '../../models/device/bootloader_recovery_service';
import { ownBootloader, sendFirmwareToBootloader } from './bootloader_recovery';

const key = Uint8Array.from({ length: 16 }, (_, i) => 0x40 + i);

let central: SimulatedBleCentral;

beforeEach(() => {
  // Fake timers are on before anything is simulated, so waits such as the connect timeout of 15
  // seconds pass in virtual time.
  vi.useFakeTimers();
  central = installSimulatedCentral();
  setAppPlatform(createTestPlatform());
});

/** The app connected to the device once, as it does before any update: its address is known. */
async function learnt(sim: { code: string; serialNumber: string }): Promise<void> {
  await advanceUntilSettled(BootloaderRecoveryService.instance.learn({ code: sim.code, serialNumber: sim.serialNumber, isConnected: true }), { stepMs: 100 });
}

afterEach(() => {
  central.dispose();
  // The finder and the scanner are reset on their classes, which outlive a single test.
  BluetoothDeviceFinder.reset();
  BluetoothDeviceScanner.reset();
  vi.useRealTimers();
});

describe('bootloader recovery', () => {
  it('sends the archive to the device\'s own waiting bootloader, not to a stranger\'s beside it', async () => {
    const sim = central.addDevice({ code: 'AB12CD34', serialNumber: '89ABCDEF01234567', key, firmwareVersion: '6.0.1' });
    const stranger = central.addDevice({ code: 'ZZ99ZZ99', serialNumber: '0011223344556677', key, firmwareVersion: '6.0.1' });
    // Only this device's address is learnt. Both devices then wait in their bootloaders, the
    // stranger first, so taking just any waiting bootloader could pick the wrong one.
    await learnt(sim);
    stranger.setBootloaderMode(true);
    sim.setBootloaderMode(true);
    const { value: found } = await advanceUntilSettled(ownBootloader('AB12CD34'), { stepMs: 100, limitMs: 30_000 });
    expect(found?.id).toBe(sim.bootloaderPeripheral.id);

    const progress: number[] = [];
    const archive = buildFirmwareArchive({ firmwareVersion: '6.0.2' });
    // The limit is one hour of virtual time, advanced in steps of 100 ms.
    const { value: done, error } = await advanceUntilSettled(sendFirmwareToBootloader(archive, (p) => progress.push(p), new InMemoryDeviceLogger(), found!), {
      stepMs: 100,
      limitMs: 3_600_000,
    });
    expect(error).toBeUndefined();
    expect(done).toBe(true);
    expect(progress.at(-1)).toBe(1);
    // The transfer reports success before the device has restarted; five virtual seconds let it
    // leave the bootloader, so that the new version can be read.
    await advanceUntilSettled(new Promise((resolve) => setTimeout(resolve, 5_000)), { stepMs: 100 });
    expect(sim.inBootloader).toBe(false);
    expect(sim.firmwareVersion).toBe('6.0.2');
    // The stranger must be untouched: still waiting, and on its old version.
    expect(stranger.inBootloader).toBe(true);
    expect(stranger.firmwareVersion).toBe('6.0.1');
  });

  it.each([
    ['none is in range', false, true],
    // Only a stranger's: the same advertised name proves nothing.
    ['only a stranger\'s is in range', true, true],
    // The device was never connected on this phone, so its bootloader cannot be told.
    ['the device\'s address was never learnt', true, false],
  ])('finds no bootloader of the device when %s', async (_case, strangerWaits, known) => {
    // The flags of each row are `strangerWaits` and `known`. In the first two rows the device is
    // known but not in its bootloader; in the last one its bootloader does wait, beside the
    // stranger's, and still must not be returned because its address was never learnt.
    const sim = central.addDevice({ code: 'AB12CD34', serialNumber: '89ABCDEF01234567', key, firmwareVersion: '6.0.1' });
    const stranger = central.addDevice({ code: 'ZZ99ZZ99', serialNumber: '0011223344556677', key, firmwareVersion: '6.0.1' });
    if (known) await learnt(sim);
    if (strangerWaits) stranger.setBootloaderMode(true);
    if (!known) sim.setBootloaderMode(true);
    // The search has to settle with undefined within 30 virtual seconds, not reject or go on
    // without end.
    const { value: found } = await advanceUntilSettled(ownBootloader('AB12CD34'), { stepMs: 100, limitMs: 30_000 });
    expect(found).toBeUndefined();
  });

  it.each([
    { name: 'goes on from the objects a waiting bootloader holds when resuming', resume: true, objectsSent: 2 },
    { name: 'starts the image over otherwise', resume: false, objectsSent: 5 },
  ])('$name', async ({ resume, objectsSent }) => {
    const sim = central.addDevice({ code: 'AB12CD34', serialNumber: '89ABCDEF01234567', key, firmwareVersion: '6.0.1' });
    sim.setBootloaderMode(true);
    // 5 * 4096 bytes make an image of five objects.
    const archive = buildFirmwareArchive({ firmwareVersion: '6.0.2', imageSize: 5 * 4096 });
    // The bootloader already holds three of the five objects. Resuming therefore creates 5 - 3 = 2
    // more, while a fresh init packet makes it drop them and all five are created again.
    holdPartialUpdate(sim.bootloader.engine, FirmwareUpdate.fromCompressedBytes(archive), 3);
    // The peripheral is handed over directly, so this test needs no learnt address and no search.
    const { value: done } = await advanceUntilSettled(sendFirmwareToBootloader(archive, () => undefined, new InMemoryDeviceLogger(), sim.bootloaderPeripheral, { resume }), {
      stepMs: 100,
      limitMs: 3_600_000,
    });
    expect(done).toBe(true);
    // Counts the create requests whose second byte is 2, which are the image's objects here; other
    // requests in the log are left out.
    const imageObjects = sim.bootloader.engine.log.filter(({ request }) => request[0] === DfuOp.create && request[1] === 2);
    expect(imageObjects).toHaveLength(objectsSent);
    // Both ways must end with the new firmware activated, not merely with the expected number of
    // objects.
    expect(sim.bootloader.activations[0]?.firmwareVersion).toBe('6.0.2');
  });
});
