/*
 * Checks that `ServiceFactory` wires each characteristic to the right UUID and channel, and that
 * typed reads, writes and notifications carry the right bytes. The tests run against a simulated
 * central and device under fake timers. `services` adds a device, builds both services over one
 * plain channel plus an encrypted wrapper around it, and connects; a test then acts through the
 * typed fields and compares the result with the decoded value or the device's log. `central` and
 * `device` are shared variables, set afresh for the tests that use them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type SimulatedBleCentral, type SimulatedGattDevice } from '@nuvane/device-sim';
import { installSimulatedCentral } from '../../testing/install_simulated_central';
import { Cryptography } from '../../cryptography/cryptography';
import { FirmwareVersionState } from '../../models/device_information/firmware_version';
import { PlaybackState } from '../../models/play/playback_state';
import { InputCodeEraseSignal } from '../../models/signals/input_code';
import { DeviceErrorCode } from '../../models/device_reports/device_error_code';
import { FirmwareError } from '../../models/device_reports/firmware_error';
import { AesEncryptedBluetoothCommunication } from '../communication/aes_encrypted_bluetooth_communication';
import { BluetoothCommunication } from '../communication/bluetooth_communication';
import { CharacteristicUuid as C, ServiceUuid as S } from './gatt_uuids';
import { ServiceFactory } from './service_factory';
import { LinkCipher } from '../../cryptography/link_cipher';
import { advanceUntilDone } from '@nuvane/device-sim/testing';

/**
 * Bytes run from 255 down to 224. The device and the link cipher get this same key, as do the
 * expected ciphertexts.
 */
const key = Uint8Array.from({ length: 32 }, (_, i) => 255 - i);
/**
 * The first eight characters reappear in the device name that `services` connects to, so the two
 * have to change together.
 */
const serialNumber = '89ABCDEF01234567';
let central: SimulatedBleCentral;
let device: SimulatedGattDevice;

beforeEach(() => {
  // Comes before the central is installed, since a timer created earlier would stay on the real
  // clock.
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  central = installSimulatedCentral();
});

afterEach(() => {
  // Disposal happens while the fake clock is still in place, so any timer cleared here belongs to
  // the clock it was made on.
  central.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Under fake timers a delay passes only when the clock is moved, so awaiting device work directly
 * could hang. This moves the clock until the promise settles.
 */
function settled<T>(promise: Promise<T>, ms = 2_000): Promise<T> {
  return advanceUntilDone(promise, { advanceMs: ms });
}

/**
 * `values` overrides what the simulated device holds, keyed by characteristic UUID. The device is
 * added before connecting so there is something to connect to, while the services may be built
 * earlier because they merely store their channel.
 */
async function services(values: Record<string, Uint8Array> = {}) {
  device = central.addGattDevice({ code: 'AB12CD34', serialNumber, key, values });
  const channel = BluetoothCommunication.fromDeviceName('Nuvane 89ABCDEF');
  const factory = new ServiceFactory();
  const info = factory.getDeviceInformationService(channel);
  const tarsa = factory.getTarsaService(channel, new AesEncryptedBluetoothCommunication(channel, new LinkCipher(key)));
  await settled(channel.connect());
  return { channel, info, tarsa };
}

describe('ServiceFactory', () => {
  it('binds inputCode and error to one encrypted channel and every other characteristic to the plain one', async () => {
    const { channel, info, tarsa } = await services();
    const fields = Object.entries(tarsa);
    // Compares names and order, so adding, removing or moving a field of the service means
    // updating this list.
    expect(fields.map(([field]) => field)).toEqual([
      'playState',
      'playControlPoint',
      'scheduledPlaySessionControlPoint',
      'scheduledPlaySession',
      'entireSignalList',
      'inputCode',
      'writeSignal',
      'writeNIScript',
      'logoLightBrightnessNormal',
      'logoLightBrightnessCharging',
      'standbyTimer',
      'batteryVoltage',
      'remainingStorage',
      'error',
      'deviceLog',
      'hardwareStatus',
      'playHistory',
    ]);
    for (const [field, characteristic] of fields) {
      expect(characteristic.serviceUuid).toBe(S.tarsaServiceUuid);
      // The UUID is looked up by name: `playState` leads to `playStateCharacteristicUuid`. A field
      // whose name has no such key gives undefined and fails here.
      expect(characteristic.characteristicUuid).toBe((C as Record<string, string>)[`${field}CharacteristicUuid`]);
      if (field === 'inputCode' || field === 'error') expect(characteristic.communication).toBeInstanceOf(AesEncryptedBluetoothCommunication);
      else expect(characteristic.communication).toBe(channel);
    }
    // The instance check above would also pass with two separate encrypted channels; this requires
    // a single shared one.
    expect(tarsa.inputCode.communication).toBe(tarsa.error.communication);
    for (const [field, characteristic] of Object.entries(info)) {
      expect(characteristic.serviceUuid).toBe(S.deviceInformationServiceUuid);
      expect(characteristic.characteristicUuid).toBe((C as Record<string, string>)[`${field}CharacteristicUuid`]);
      expect(characteristic.communication).toBe(channel);
    }
  });
});

describe('typed characteristics', () => {
  it('decode text one character per byte, above 127 included', async () => {
    // Bytes above 127 tell the decoders apart: E9 FF 80 is not valid UTF-8, so a UTF-8 decoder
    // would give replacement characters instead of é, ÿ and U+0080.
    const { info } = await services({ [C.manufacturerNameCharacteristicUuid]: Uint8Array.of(0x4e, 0xe9, 0xff, 0x80) });
    expect(await settled(info.manufacturerName.read())).toBe('N\u00e9\u00ff\u0080');
    expect(await settled(info.serialNumber.read())).toBe(serialNumber);
    expect((await settled(info.softwareRevision.read())).state).toBe(FirmwareVersionState.upToDate);
  });

  it('send an input code enciphered and read the error record deciphered', async () => {
    // The device stores ciphertext, as on a real link; code 41 and detail 3 can come out below
    // only if the channel deciphers the value.
    const { tarsa } = await services({ [C.errorCharacteristicUuid]: Cryptography.encryptBytes(FirmwareError.bytesOf(41, 3), key) });
    const code = new InputCodeEraseSignal(serialNumber, 9);
    await settled(tarsa.inputCode.writeWithResponse(code));
    // Takes the bytes that reached the device, not the object passed in, which shows that
    // enciphering happened on the way.
    const written = device.gattLog.find((entry) => entry.op === 'write' && entry.characteristic === C.inputCodeCharacteristicUuid)?.value;
    expect(written).toEqual(Cryptography.encryptBytes(code.toBytes(), key));

    const error = await settled(tarsa.error.read());
    expect(error.code).toBe(DeviceErrorCode.coilOpen);
    expect(error.detail).toBe(3);
  });

  it('drop empty notifications and decode the others', async () => {
    const { tarsa } = await services();
    const states: PlaybackState[] = [];
    (await settled(tarsa.playState.notify())).subscribe((state) => states.push(state.playbackState));
    // Sent first on purpose: had it reached the decoder and failed there, the stream would have
    // ended and the next state would be missing.
    device.gatt.notify(C.playStateCharacteristicUuid, new Uint8Array(0));
    const playing = new Uint8Array(46);
    // The first byte selects the playback state, and 1 decodes to `play`; the remaining 45 bytes
    // stay zero.
    playing[0] = 1;
    device.gatt.notify(C.playStateCharacteristicUuid, playing);
    // Gives the simulated link time to deliver both notifications before the result is checked.
    await vi.advanceTimersByTimeAsync(100);
    expect(states).toEqual([PlaybackState.play]);
  });

  it('fail a read whose value the decoder rejects, and error the stream on a bad notification', async () => {
    // A read has no filter for empty values, unlike `notify`, so the empty array reaches the
    // battery decoder.
    const { tarsa } = await services({ [C.batteryVoltageCharacteristicUuid]: new Uint8Array(0) });
    await expect(settled(tarsa.batteryVoltage.read())).rejects.toThrow(RangeError);

    const errors: unknown[] = [];
    (await settled(tarsa.playState.notify())).subscribe({ error: (error: unknown) => errors.push(error) });
    // Two bytes are not empty, so they pass the filter, but they are too short for a play state.
    device.gatt.notify(C.playStateCharacteristicUuid, Uint8Array.of(1, 2));
    await vi.advanceTimersByTimeAsync(100);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toBeInstanceOf(RangeError);
  });

  it('write the raw packet bytes of a transfer without response', async () => {
    const { tarsa } = await services();
    // Byte i holds the value i, from 0 to 243, so a shifted, shortened or reordered packet would
    // not compare equal.
    const packet = Uint8Array.from({ length: 244 }, (_, i) => i);
    await settled(tarsa.writeSignal.writeWithoutResponse(packet));
    expect(device.gattLog.find((entry) => entry.op === 'writeWithoutResponse')?.value).toEqual(packet);
  });

  it('refuse to encode or decode where the characteristic has no codec', async () => {
    const { tarsa } = await services();
    // The argument is never looked at, because the default encoder throws at once. The message
    // takes its name from the class at run time, so renaming the class changes the expected text.
    expect(() => tarsa.batteryVoltage.getWriteBytes(undefined as never)).toThrow('BatteryVoltageCharacteristic has no encoder');
    expect(() => tarsa.inputCode.parseRead(new Uint8Array(16))).toThrow('InputCodeCharacteristic has no decoder');
  });
});
