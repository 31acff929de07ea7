/*
 * Exercises the simulated bootloader under a fake clock, on a device added to a simulated central.
 * Some tests drive the object engine directly, which skips the GATT handlers with their
 * notification check and inactivity restart. Others go through the bootloader peripheral or call a
 * characteristic's write handler, so that those layers take part. Restarts, flash time and link
 * traffic run on timers, so a test has to advance the clock before it can see their effect.
 */
import { BleStackError } from '@nuvane/device-sdk/protocol';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SimulatedBleCentral } from '../central/simulated_ble_central';
import type { SimulatedGattDevice } from '../device/simulated_gatt_device';
import { buildInitPacket, syntheticFirmwareImage } from '../firmware_archive/firmware_archive_builder';
import { dfuControlPointUuid, DfuOp, dfuServiceUuid } from './dfu_protocol_constants';
import { installSimulatedBootloader, type SimulatedBootloader } from './simulated_bootloader';

/**
 * Little-endian bytes of an object size, as the create command carries it: 300 becomes 0x2c, 0x01,
 * 0x00, 0x00.
 */
const u32 = (v: number) => [v & 0xff, (v >>> 8) & 0xff, (v >>> 16) & 0xff, (v >>> 24) & 0xff];

let central: SimulatedBleCentral;
let device: SimulatedGattDevice;
let bootloader: SimulatedBootloader;

beforeEach(() => {
  vi.useFakeTimers();
  central = new SimulatedBleCentral();
  device = central.addGattDevice({ code: 'AB12CD34', serialNumber: '89ABCDEF01234567', key: new Uint8Array(16), firmwareVersion: '6.0.1' });
  bootloader = installSimulatedBootloader(device);
});

afterEach(() => {
  central.dispose();
  vi.useRealTimers();
});

/** A whole update written straight into the engine, as a DFU client would. */
function applyImage(version: string): void {
  // The init packet is built from this same image, so both have to come from one call; the version
  // it carries is the one the activation later reports.
  const image = syntheticFirmwareImage(version, 300);
  const init = buildInitPacket({ firmwareVersion: version }, image);
  // Goes to the engine and not to the control point's handler, so no connection or subscription is
  // needed and the inactivity timer is not restarted.
  const send = (...bytes: number[]) => bootloader.engine.controlPointWrite(Uint8Array.from(bytes));
  send(DfuOp.create, 1, ...u32(init.length));
  bootloader.engine.packetWrite(init);
  send(DfuOp.execute);
  send(DfuOp.create, 2, ...u32(image.length));
  // The image goes in 20-byte steps; subarray stops at the end of the array, so a last short piece
  // needs no special case.
  for (let at = 0; at < image.length; at += 20) bootloader.engine.packetWrite(image.subarray(at, at + 20));
  send(DfuOp.execute);
}

describe('SimulatedBootloader', () => {
  it('shows the Secure DFU service as "DfuTarg" once the device restarts into it', () => {
    device.setBootloaderMode(true);
    expect(device.advertisedName).toBe('DfuTarg');
    expect(device.services('bootloader').map((s) => s.uuid)).toEqual([dfuServiceUuid]);
  });

  it('refuses commands until the central has switched notifications on, as the bootloader does', async () => {
    device.setBootloaderMode(true);
    const face = device.bootloaderPeripheral;
    const connecting = face.connect({ autoConnect: false });
    await vi.advanceTimersByTimeAsync(100);
    await connecting;
    const discovering = face.discoverServices();
    await vi.advanceTimersByTimeAsync(100);
    const controlPoint = (await discovering)[0]!.characteristics.find((c) => c.uuid === dfuControlPointUuid)!;
    // The catch is attached before the clock moves, because the write rejects while the timers
    // advance and would otherwise count as an unhandled rejection.
    const refused = controlPoint.write(Uint8Array.of(DfuOp.select, 1), { withoutResponse: false }).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(100);
    expect(await refused).toBeInstanceOf(BleStackError);
    // The handler throws before it passes the value on, so the engine has not even logged the
    // command.
    expect(bootloader.engine.log).toEqual([]);
  });

  it('restarts into the firmware with the new version after a good image, unless told to stay', async () => {
    device.setBootloaderMode(true);
    applyImage('6.0.2');
    expect(bootloader.activations.map((a) => a.firmwareVersion)).toEqual(['6.0.2']);
    // Activation is recorded at once, but the restart waits the default 200 ms so that the answer
    // to the execute can leave first.
    expect(device.inBootloader).toBe(true);
    await vi.advanceTimersByTimeAsync(200);
    expect(device.inBootloader).toBe(false);
    expect(device.firmwareVersion).toBe('6.0.2');

    bootloader.stayInBootloader = true;
    device.setBootloaderMode(true);
    applyImage('6.0.3');
    // Five minutes outlast both the 200 ms activation delay and the 120 s inactivity limit. The
    // image is still recorded as applied, but the new version is set only on the restart, so 6.0.2
    // remains.
    await vi.advanceTimersByTimeAsync(300_000);
    expect(device.inBootloader).toBe(true);
    expect(device.firmwareVersion).toBe('6.0.2');
  });

  it('gives up after two minutes without DFU traffic and comes back with the firmware it had', async () => {
    // Has to be set before the mode changes, since the flag is read on entering the bootloader,
    // where it takes the device out of range.
    bootloader.neverAdvertise = true;
    device.setBootloaderMode(true);
    expect(device.advertisement()).toBeUndefined();
    await vi.advanceTimersByTimeAsync(119_000);
    expect(device.inBootloader).toBe(true);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(device.inBootloader).toBe(false);
    expect(device.firmwareVersion).toBe('6.0.1');
    // Leaving the bootloader undoes the hiding, so the device can be seen again.
    expect(device.inRange).toBe(true);
  });

  it('caps the MTU of its link when built without a larger one', async () => {
    const capped = central.addGattDevice({ code: 'CD34EF56', serialNumber: '89ABCDEF01234568', key: new Uint8Array(16), inBootloader: true });
    // The device is already in its bootloader, so installing has to run the entry step itself; no
    // mode change will announce it.
    installSimulatedBootloader(capped, { mtu: 23 });
    const connecting = capped.bootloaderPeripheral.connect({ autoConnect: false });
    await vi.advanceTimersByTimeAsync(100);
    await connecting;
    const asked = capped.bootloaderPeripheral.requestMtu(247);
    await vi.advanceTimersByTimeAsync(100);
    expect(await asked).toBe(23);
  });

  it('holds only its receive buffer while its flash is busy: packets beyond it are lost, the rest are written in order', async () => {
    const slow = central.addGattDevice({ code: 'CD34EF57', serialNumber: '89ABCDEF01234569', key: new Uint8Array(16), inBootloader: true });
    const limited = installSimulatedBootloader(slow, { receiveBufferPackets: 2, packetProcessingMs: 4 });
    const packet = limited.services[0]!.characteristics.find((c) => c.properties.writeWithoutResponse)!;
    limited.engine.controlPointWrite(Uint8Array.of(DfuOp.create, 1, ...u32(100)));
    const bytes = Uint8Array.from({ length: 100 }, (_, i) => i);
    // The five packets arrive in one synchronous loop. The first counts against the buffer until
    // its 4 ms of flash time are over, so packets one and two fill both places and the other three
    // are lost.
    for (let at = 0; at < 100; at += 20) void packet.write!(bytes.subarray(at, at + 20), false);
    expect(limited.lostPackets).toBe(3);
    await vi.advanceTimersByTimeAsync(4);
    expect(limited.engine.state.commandOffset).toBe(20);
    await vi.advanceTimersByTimeAsync(4);
    expect(limited.engine.state.commandOffset).toBe(40);
    // Room again: the next packets are taken.
    void packet.write!(bytes.subarray(40, 60), false);
    await vi.advanceTimersByTimeAsync(4);
    expect(limited.engine.state.commandOffset).toBe(60);
    expect(limited.lostPackets).toBe(3);
  });
});
