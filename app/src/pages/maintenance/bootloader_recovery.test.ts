// Finishing an update for a device left waiting in its bootloader, against a simulated device in virtual time.
import { BluetoothDeviceFinder, BluetoothDeviceScanner, InMemoryDeviceLogger } from '@nuvane/device-sdk';
import { installSimulatedCentral } from '@nuvane/device-sdk/testing';
import { buildFirmwareArchive, type SimulatedBleCentral } from '@nuvane/device-sim';
import { advanceUntilSettled } from '@nuvane/device-sim/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bootloaderInRange, sendFirmwareToBootloader } from './bootloader_recovery';

const key = Uint8Array.from({ length: 16 }, (_, i) => 0x40 + i);

let central: SimulatedBleCentral;

beforeEach(() => {
  vi.useFakeTimers();
  central = installSimulatedCentral();
});

afterEach(() => {
  central.dispose();
  BluetoothDeviceFinder.reset();
  BluetoothDeviceScanner.reset();
  vi.useRealTimers();
});

describe('bootloader recovery', () => {
  it('sends the archive to a waiting bootloader, which restarts into the new firmware', async () => {
    const sim = central.addDevice({ code: 'AB12CD34', serialNumber: '89ABCDEF01234567', key, firmwareVersion: '6.0.1' });
    sim.setBootloaderMode(true);
    const { value: found } = await advanceUntilSettled(bootloaderInRange(), { stepMs: 100, limitMs: 30_000 });
    expect(found).toBe(true);

    const progress: number[] = [];
    const archive = buildFirmwareArchive({ firmwareVersion: '6.0.2' });
    const { value: done, error } = await advanceUntilSettled(sendFirmwareToBootloader(archive, (p) => progress.push(p), new InMemoryDeviceLogger()), {
      stepMs: 100,
      limitMs: 3_600_000,
    });
    expect(error).toBeUndefined();
    expect(done).toBe(true);
    expect(progress.at(-1)).toBe(1);
    await advanceUntilSettled(new Promise((resolve) => setTimeout(resolve, 5_000)), { stepMs: 100 });
    expect(sim.inBootloader).toBe(false);
    expect(sim.firmwareVersion).toBe('6.0.2');
  });

  it('finds no bootloader when none is in range', async () => {
    central.addDevice({ code: 'AB12CD34', serialNumber: '89ABCDEF01234567', key, firmwareVersion: '6.0.1' });
    const { value: found } = await advanceUntilSettled(bootloaderInRange(), { stepMs: 100, limitMs: 30_000 });
    expect(found).toBe(false);
  });
});
