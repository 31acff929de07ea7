/*
 * Checks the encrypting wrapper over a plain channel, run against a simulated device that holds
 * the same key. The setup before each test installs fake time, the simulated central, the device
 * and a capture of log lines. A test then usually sets the device's error value, connects through
 * a helper that installs the wrapper as error probe, and compares plaintext on the wrapper's side
 * with ciphertext on the device's side. The error value has to be in place before connecting,
 * because the first table load already runs the probe.
 */
import type { Subscription } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fixedValueHandler, type SimulatedBleCentral, type SimulatedGattDevice } from '@nuvane/device-sim';
import { installSimulatedCentral } from '../../testing/install_simulated_central';
import { Cryptography } from '../../cryptography/cryptography';
import { DeviceErrorCode } from '../../models/device_reports/device_error_code';
import { FirmwareError } from '../../models/device_reports/firmware_error';
import { BluetoothGeneric } from '../generic/bluetooth_generic';
import { CharacteristicUuid as C, ServiceUuid as S } from '../services/gatt_uuids';
import { AesEncryptedBluetoothCommunication } from './aes_encrypted_bluetooth_communication';
import { BluetoothCommunication } from './bluetooth_communication';
import { LinkCipher } from '../../cryptography/link_cipher';
import { advanceUntilDone } from '@nuvane/device-sim/testing';

const key = Uint8Array.from({ length: 16 }, (_, i) => 0xa0 + i);
/**
 * Ends in the first eight digits of the serial number registered in beforeEach, so the two have to
 * change together.
 */
const name = 'Nuvane 89ABCDEF';
const errorProps = { read: true, write: false, writeWithoutResponse: false, notify: true, indicate: false };

let central: SimulatedBleCentral;
let device: SimulatedGattDevice;
let lines: string[];
let subscription: Subscription;

/**
 * The value is enciphered with the device's key, as the wrapper deciphers whatever it reads. A
 * second call swaps the value on a live connection, and the next table load sees it.
 */
function setDeviceError(bytes: Uint8Array): void {
  device.replaceCharacteristic(S.tarsaServiceUuid, fixedValueHandler(C.errorCharacteristicUuid, errorProps, () => Cryptography.encryptBytes(bytes, key)));
}

beforeEach(() => {
  vi.useFakeTimers();
  // The closures hold this test's own array, so a line arriving late from an earlier test cannot
  // land in the list of the next one.
  const seen: string[] = [];
  lines = seen;
  vi.spyOn(console, 'log').mockImplementation((line: string) => void seen.push(line));
  central = installSimulatedCentral();
  device = central.addGattDevice({ code: 'AB12CD34', serialNumber: '89ABCDEF01234567', key });
  subscription = BluetoothGeneric.messages.subscribe((line) => seen.push(line));
});

afterEach(() => {
  subscription.unsubscribe();
  // Disposed while the fake timers are still installed, so any timer it clears is looked up in the
  // same clock that set it.
  central.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Under fake timers a bare await on work that waits for a timer would hang, since nothing else
 * moves the clock.
 */
function settled<T>(promise: Promise<T>, ms = 2_000): Promise<T> {
  return advanceUntilDone(promise, { advanceMs: ms });
}

/** A connected channel with the encrypted wrapper installed as its error probe. */
async function encryptedChannel(): Promise<{ channel: BluetoothCommunication; encrypted: AesEncryptedBluetoothCommunication }> {
  const channel = BluetoothCommunication.fromDeviceName(name);
  const encrypted = new AesEncryptedBluetoothCommunication(channel, new LinkCipher(key));
  // Has to precede connect(): the table load inside it is what calls the probe.
  channel.encryptedCommunication = encrypted;
  await settled(channel.connect());
  return { channel, encrypted };
}

describe('AesEncryptedBluetoothCommunication', () => {
  it('deciphers reads and notifications and enciphers writes', async () => {
    const record = FirmwareError.bytesOf(41, 7);
    setDeviceError(record);
    const { encrypted } = await encryptedChannel();

    expect([...(await settled(encrypted.read(C.errorCharacteristicUuid, S.tarsaServiceUuid)))]).toEqual([...record]);

    const plain = Uint8Array.from({ length: 16 }, (_, i) => i);
    await settled(encrypted.writeWithResponse(plain, C.inputCodeCharacteristicUuid, S.tarsaServiceUuid));
    const written = device.gattLog.find((entry) => entry.op === 'write')?.value;
    // Equality works because enciphering the same bytes under the same key gives the same result;
    // a random nonce per write would break this check.
    expect(written).toEqual(Cryptography.encryptBytes(plain, key));
    expect(written).not.toEqual(plain);

    const stream = await settled(encrypted.notify(C.errorCharacteristicUuid, S.tarsaServiceUuid));
    const received: number[][] = [];
    stream.subscribe((value) => received.push([...value]));
    device.gatt.notify(C.errorCharacteristicUuid, Cryptography.encryptBytes(Uint8Array.of(241, 0, 0, 0), key));
    // Delivery takes simulated time, so the value reaches the subscriber only once the clock
    // moves.
    await vi.advanceTimersByTimeAsync(100);
    expect(received).toEqual([[241, 0, 0, 0]]);
  });

  it('passes the plain channel failures through unchanged', async () => {
    const { encrypted } = await encryptedChannel();
    // Neither rejection goes through settled(), so both must come without any timer having to
    // fire.
    await expect(encrypted.read(C.errorCharacteristicUuid, S.dfuBleServiceUuid)).rejects.toThrow('Service Not Found');
    await expect(encrypted.writeWithoutResponse(Uint8Array.of(1), C.inputCodeCharacteristicUuid, S.tarsaServiceUuid)).rejects.toThrow(
      'Characteristic does not support writeWithoutResponse',
    );
  });

  describe('as the error probe of table loads', () => {
    // Columns are the case name, the plaintext value, the expected code and whether the error flag
    // is raised. The probe looks at the first byte alone: 50 arrives as 50, while 999 cannot
    // arrive whole because a byte ends at 255, and what does arrive maps to errorNone.
    it.each([
      ['a critical code', FirmwareError.bytesOf(50), DeviceErrorCode.errorNandInit, true],
      ['a non-critical code', FirmwareError.bytesOf(41), DeviceErrorCode.coilOpen, true],
      ['no error', FirmwareError.bytesOf(0), DeviceErrorCode.errorNone, false],
      ['a code outside the table', FirmwareError.bytesOf(999), DeviceErrorCode.errorNone, false],
      ['an empty value', new Uint8Array(0), DeviceErrorCode.errorNone, false],
    ])('records %s', async (_case, bytes, code, flagged) => {
      setDeviceError(bytes);
      const { channel } = await encryptedChannel();
      expect(channel.serviceTable.lastErrorCode).toBe(code);
      expect(channel.serviceTable.hasDeviceError).toBe(flagged);
      expect(lines.includes(`BLE Services ${C.errorCharacteristicUuid} ERROR: ${code.toString()}`)).toBe(flagged);
      // The probe is not awaited by the load, so only a later load carries its outcome over.
      expect(channel.hasServiceTableError).toBe(false);
      await settled(channel.refreshCharacteristics());
      expect(channel.hasServiceTableError).toBe(flagged);
    });

    it('keeps the device-error flag once set, even when the device now reports none', async () => {
      setDeviceError(FirmwareError.bytesOf(41));
      const { channel } = await encryptedChannel();
      setDeviceError(FirmwareError.bytesOf(0));
      await settled(channel.refreshCharacteristics());
      expect(channel.serviceTable.lastErrorCode).toBe(DeviceErrorCode.errorNone);
      // Each successful probe overwrites lastErrorCode, but the flag is only ever set to true: 41
      // raises it, and the later 0 resets the code alone.
      expect(channel.serviceTable.hasDeviceError).toBe(true);
    });

    it('leaves the table as it was when the probe cannot read', async () => {
      setDeviceError(FirmwareError.bytesOf(41));
      device.faults.failNext(100, { op: 'read', characteristic: C.errorCharacteristicUuid });
      const { channel } = await encryptedChannel();
      // The device does hold 41, so errorNone here shows that the failed read returned before
      // anything was recorded.
      expect(channel.serviceTable.lastErrorCode).toBe(DeviceErrorCode.errorNone);
      expect(channel.serviceTable.hasDeviceError).toBe(false);
    });

    it('is not run on a channel without a probe', async () => {
      setDeviceError(FirmwareError.bytesOf(41));
      const channel = BluetoothCommunication.fromDeviceName(name);
      await settled(channel.connect());
      // Connecting makes no reads of its own, which ties the reads in the other tests to the
      // probe.
      expect(device.gattLog.some((entry) => entry.op === 'read')).toBe(false);
      expect(channel.serviceTable.hasDeviceError).toBe(false);
    });
  });

  it('never puts the key on a log line, even when operations fail', async () => {
    setDeviceError(FirmwareError.bytesOf(41));
    device.faults.failNext(3, { op: 'read' });
    const { encrypted } = await encryptedChannel();
    device.faults.failNext(100, { op: 'write' });
    await settled(encrypted.writeWithResponse(new Uint8Array(16), C.inputCodeCharacteristicUuid, S.tarsaServiceUuid)).catch(() => undefined);
    const hex = Array.from(key, (b) => b.toString(16).padStart(2, '0')).join('');
    // The ways a byte array tends to end up in text: the first byte would show as a0, A0, 160 or
    // the raw character.
    const forms = [hex, hex.toUpperCase(), key.join(','), key.join(' '), String.fromCharCode(...key)];
    // Without a minimum number of lines the loop below could pass with nothing to look at.
    expect(lines.length).toBeGreaterThan(5);
    for (const line of lines) for (const form of forms) expect(line).not.toContain(form);
    // The wrapper defines no toString, so this guards against one being added that prints its
    // cipher.
    expect(String(encrypted)).not.toContain(hex);
  });
});
