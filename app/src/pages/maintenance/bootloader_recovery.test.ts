// Finishing an update for a device left waiting in its bootloader, against a simulated device in virtual time.
import { BluetoothDeviceFinder, BluetoothDeviceScanner, FirmwareUpdate, InMemoryDeviceLogger } from '@nuvane/device-sdk';
import { installSimulatedCentral } from '@nuvane/device-sdk/testing';
import { buildFirmwareArchive, DfuOp, type SimulatedBleCentral, type SimulatedDevice } from '@nuvane/device-sim';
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

  it.each([
    { name: 'goes on from the objects a waiting bootloader holds when resuming', resume: true, objectsSent: 2 },
    { name: 'starts the image over otherwise', resume: false, objectsSent: 5 },
  ])('$name', async ({ resume, objectsSent }) => {
    const sim = central.addDevice({ code: 'AB12CD34', serialNumber: '89ABCDEF01234567', key, firmwareVersion: '6.0.1' });
    sim.setBootloaderMode(true);
    const archive = buildFirmwareArchive({ firmwareVersion: '6.0.2', imageSize: 5 * 4096 });
    holdPartOf(sim, FirmwareUpdate.fromCompressedBytes(archive), 3);
    const { value: done } = await advanceUntilSettled(sendFirmwareToBootloader(archive, () => undefined, new InMemoryDeviceLogger(), { resume }), {
      stepMs: 100,
      limitMs: 3_600_000,
    });
    expect(done).toBe(true);
    const imageObjects = sim.bootloader.engine.log.filter(({ request }) => request[0] === DfuOp.create && request[1] === 2);
    expect(imageObjects).toHaveLength(objectsSent);
    expect(sim.bootloader.activations[0]?.firmwareVersion).toBe('6.0.2');
  });

  it('finds no bootloader when none is in range', async () => {
    central.addDevice({ code: 'AB12CD34', serialNumber: '89ABCDEF01234567', key, firmwareVersion: '6.0.1' });
    const { value: found } = await advanceUntilSettled(bootloaderInRange(), { stepMs: 100, limitMs: 30_000 });
    expect(found).toBe(false);
  });
});

/** What an update the app was closed in left in the bootloader: the init packet executed and the image's first `objects` objects. */
function holdPartOf(sim: SimulatedDevice, update: FirmwareUpdate, objects: number): void {
  const engine = sim.bootloader.engine;
  const u32 = (n: number) => [n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, (n >>> 24) & 0xff];
  const send = (bytes: Uint8Array) => {
    for (let at = 0; at < bytes.length; at += 20) engine.packetWrite(bytes.subarray(at, at + 20));
  };
  engine.controlPointWrite(Uint8Array.of(DfuOp.select, 1));
  engine.controlPointWrite(Uint8Array.of(DfuOp.create, 1, ...u32(update.initPacket.length)));
  send(update.initPacket);
  engine.controlPointWrite(Uint8Array.of(DfuOp.execute));
  engine.controlPointWrite(Uint8Array.of(DfuOp.select, 2));
  for (let i = 0; i < objects; i++) {
    engine.controlPointWrite(Uint8Array.of(DfuOp.create, 2, ...u32(4096)));
    send(update.firmwareImage.subarray(i * 4096, (i + 1) * 4096));
    engine.controlPointWrite(Uint8Array.of(DfuOp.execute));
  }
  engine.log.length = 0;
}
