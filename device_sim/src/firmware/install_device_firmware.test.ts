/*
 * Checks the installed firmware from the outside, by calling the characteristic handlers a phone
 * would reach over GATT. One case reads values with the transfer side's store still in use; the
 * other writes a play command and then an enciphered enable-DFU code. Fake timers drive the delay
 * before the bootloader, so the state between the accepted code and the restart can be checked.
 */
import { CharacteristicUuid as C, InputCodeEnableDfu, Instruction, PlaybackMode, PlaybackState, PlayTransactionSchedule, ServiceUuid, WaitInstruction } from '@nuvane/device-sdk/protocol';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SimulatedBleCentral } from '../central/simulated_ble_central';
import type { SimulatedGattDevice } from '../device/simulated_gatt_device';
import { bootloaderRestartDelayMs, installDeviceFirmware } from './install_device_firmware';
import { nodeCcmCipher } from './transfer/transfer_cipher';

/**
 * The device and the test's own cipher must share this key, or the enable-DFU code would not
 * decipher to the device's serial number.
 */
const key = Uint8Array.from({ length: 16 }, (_, i) => 200 - i);
const serialNumber = '0123456789ABCDEF';

/**
 * Looks the handler up afresh on each call, because installing firmware replaces entries in the
 * table.
 */
function handler(device: SimulatedGattDevice, uuid: string) {
  const service = device.services().find((s) => s.uuid === ServiceUuid.tarsaServiceUuid)!;
  return service.characteristics.find((c) => c.uuid === uuid)!;
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('installDeviceFirmware', () => {
  it('puts the firmware behind the table and keeps the transfer side in place', async () => {
    const device = new SimulatedBleCentral().addDevice({ code: 'X', serialNumber, key });
    const transfer = device.transfer;
    expect(await handler(device, C.standbyTimerCharacteristicUuid).read!()).toEqual(Uint8Array.of(0x58, 0x02, 0, 0));
    transfer.store.preload(4, new Uint8Array(4096));
    expect((await handler(device, C.entireSignalListCharacteristicUuid).read!()).length).toBe(6);
  });

  it('restarts into the bootloader after acknowledging enable-DFU, and stops playing', async () => {
    const device = new SimulatedBleCentral().addGattDevice({ code: 'X', serialNumber, key });
    // The 60 s wait keeps the session playing until the DFU code arrives; a script without waits
    // would already have ended inside the play command.
    const lastScript = Instruction.serializeAll([new WaitInstruction(60_000)], '0'.repeat(32), '1'.repeat(32));
    const firmware = installDeviceFirmware(device, { signals: { lastScript, eraseSignal: () => {} } });
    await handler(device, C.playControlPointCharacteristicUuid).write!(new PlayTransactionSchedule(PlaybackMode.none, 1, 0, 0).toBytes(), true);
    expect(firmware.playState.playbackState).toBe(PlaybackState.play);
    await handler(device, C.inputCodeCharacteristicUuid).write!(nodeCcmCipher(key).encrypt(new InputCodeEnableDfu(serialNumber).toBytes()), true);
    // Playing stops within the write itself, while the restart still waits for its 100 ms timer.
    expect(firmware.playState.playbackState).toBe(PlaybackState.stop);
    expect(device.inBootloader).toBe(false);
    await vi.advanceTimersByTimeAsync(bootloaderRestartDelayMs);
    expect(device.inBootloader).toBe(true);
  });
});
