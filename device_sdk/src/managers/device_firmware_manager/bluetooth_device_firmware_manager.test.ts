// The firmware update manager against a simulated device with its firmware and bootloader, in virtual time.
import {
  buildFirmwareArchive,
  DfuOp,
  syntheticFirmwareImage,
  type SimulatedBleCentral,
  type SimulatedBootloader,
  type SimulatedBootloaderOptions,
  type SimulatedDevice,
} from '@nuvane/device-sim';
import { installSimulatedCentral } from '../../testing/install_simulated_central';
import { zipSync } from 'fflate';
import { crc32 } from '../../models/transfer/crc32';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { BluetoothGeneric } from '../../bluetooth/generic/bluetooth_generic';
import { CharacteristicUuid } from '../../bluetooth/services/gatt_uuids';
import { DeviceConnectionState } from '../../models/connection/device_connection_state';
import { FirmwareVersionState } from '../../models/device_information/firmware_version';
import { DeviceFirmwareUpdateState as S } from '../../models/device_firmware_update/device_firmware_update_state';
import { FirmwareUpdate } from '../../models/device_firmware_update/firmware_update';
import { useVirtualTime } from '../../testing/manager_fixture';
import { BluetoothDeviceManagerFactory } from '../device_manager_factory/bluetooth_device_manager_factory';
import { BluetoothDeviceFirmwareManager } from './bluetooth_device_firmware_manager';
import { advanceUntilSettled, holdPartialUpdate } from '@nuvane/device-sim/testing';

// Whole updates in virtual time cost real seconds on a busy machine: a budget, not a timing assertion.
vi.setConfig({ testTimeout: 60_000 });

/**
 * The simulated device and the factory are given this same key, so both ends of the link can read
 * each other's encrypted values.
 */
const key = Uint8Array.from({ length: 16 }, (_, i) => 0x30 + i);
const serialNumber = '89ABCDEF01234567';

/**
 * setUp() assigns everything from `sim` to `progress` afresh, so a test has to call it before it
 * reads any of them; `central` and `published` are ready before each test.
 */
let central: SimulatedBleCentral;
let sim: SimulatedDevice;
let bootloader: SimulatedBootloader;
let factory: BluetoothDeviceManagerFactory;
let manager: BluetoothDeviceFirmwareManager;
let states: S[];
let progress: number[];
/** Every line published on the SDK's debug stream (the device logger keeps only the newest 64 KiB). */
let published: string[];

const { until } = useVirtualTime();

beforeEach(() => {
  central = installSimulatedCentral();
  published = [];
  const subscription = BluetoothGeneric.messages.subscribe((line) => published.push(line));
  // Vitest runs a function returned from `beforeEach` as clean-up after the test, so one test's
  // subscription does not collect the lines of the next.
  return () => subscription.unsubscribe();
});

afterEach(() => {
  central.dispose();
});

/** A connected device running firmware 6.0.1, with its bootloader face ready. */
async function setUp(options: SimulatedBootloaderOptions = {}): Promise<void> {
  sim = central.addDevice({ code: 'AB12CD34', serialNumber, key, firmwareVersion: '6.0.1' }, { bootloader: options });
  bootloader = sim.bootloader;
  factory = new BluetoothDeviceManagerFactory(key, serialNumber);
  // Shares the factory's logger, which is where `lines()` looks for the update's messages, and the
  // factory's channel as the link to the running device.
  manager = new BluetoothDeviceFirmwareManager(factory.logger, serialNumber, factory.tarsaService, { link: factory.channel });
  states = [];
  progress = [];
  // `subscribe` hands over the current state at once, so the expected sequences below begin with
  // an idle that comes before the update.
  manager.firmwareUpdateState.subscribe((s) => states.push(s));
  manager.firmwareUpdateProgress.listen((p) => progress.push(p));
  // Not awaited: connecting needs virtual time to pass, which the `until` below provides. The
  // rejection is swallowed because a failed connect shows up there as a state that is not reached.
  void factory.connectionManager.connect().catch(() => undefined);
  await until(() => factory.connectionManager.deviceConnectionState === DeviceConnectionState.connected);
  // 6.0.1 has to count as too low here, or the later change to upToDate would prove nothing.
  expect(factory.connectionManager.firmwareVersionState.value).toBe(FirmwareVersionState.tooLow);
}

/** Runs an update to its end in virtual time and returns how long it took. */
async function update(archive: Uint8Array, limitMs = 3_600_000): Promise<number> {
  // Virtual time moves in steps of 100 ms until the promise settles, for at most one virtual hour
  // by default. A failed update still resolves and shows up in `states`; an error that is rethrown
  // here is therefore unexpected and fails the test.
  const { error, elapsedMs } = await advanceUntilSettled(manager.updateDeviceFirmware(archive), { stepMs: 100, limitMs });
  if (error !== undefined) throw error;
  return elapsedMs;
}

/** What an earlier, interrupted update left in the bootloader: the init packet executed and the image's first `objects` objects. */
function holdPartOf(update: FirmwareUpdate, objects: number): void {
  holdPartialUpdate(bootloader.engine, update, objects);
  // Image objects are 4096 bytes, so two held objects mean an executed offset of 8192.
  expect(bootloader.engine.state.executedOffset).toBe(objects * 4096);
}

const lines = () => factory.logger.getLines();
/**
 * Counts the lines that contain the text, not its occurrences, so a short text such as 'Transfer
 * Attempt' also matches longer messages around it.
 */
const count = async (text: string) => (await lines()).filter((line) => line.includes(text)).length;
/**
 * The write of the input code is what sends the device into its bootloader; zero of them means
 * that the running firmware was left alone.
 */
const inputCodeWrites = () => sim.gattLog.filter((e) => e.op === 'write' && e.characteristic === CharacteristicUuid.inputCodeCharacteristicUuid).length;
/**
 * The sizes asked for when image objects are created, in order. The second byte of a create
 * request is 2 for the image and 1 for the init packet, and the size follows as a little-endian
 * 32-bit number.
 */
const imageCreates = () =>
  bootloader.engine.log.filter(({ request }) => request[0] === DfuOp.create && request[1] === 2).map(({ request }) => new DataView(request.buffer).getUint32(2, true));

describe('BluetoothDeviceFirmwareManager', () => {
  it('updates the device, which then runs the new firmware and reports upToDate', async () => {
    await setUp();
    await update(buildFirmwareArchive({ firmwareVersion: '6.0.2' }));

    expect(states).toEqual([S.idle, S.updating, S.success, S.idle]);
    expect(bootloader.activations.map((a) => a.firmwareVersion)).toEqual(['6.0.2']);
    expect(bootloader.activations[0]!.image).toEqual(syntheticFirmwareImage('6.0.2'));
    // Progress after every object, up to 1.0, then back to 0 with the success.
    expect(progress.slice(-2)).toEqual([1, 0]);
    // One positive value per object: the default image takes sixteen of them. The zeros are left
    // out because the reset after the success publishes one too.
    expect(progress.filter((p) => p > 0)).toHaveLength(16);
    expect(await count('DeviceFirmwareUpdate - transfer - Transfer Attempt')).toBe(1);
    expect(await lines()).toContain('INF - DeviceFirmwareUpdate - reportSuccess');
    // The bootloader link is closed at the end.
    expect(sim.bootloaderPeripheral.isConnected).toBe(false);

    // Nothing calls connect() again: auto-reconnect stays on during the update, so the link
    // returns once the device has left its bootloader. The managers are then initialised anew,
    // which reads the firmware version again.
    await until(() => !sim.inBootloader && factory.connectionManager.deviceConnectionState === DeviceConnectionState.connected);
    expect(sim.firmwareVersion).toBe('6.0.2');
    expect(factory.connectionManager.firmwareVersionState.value).toBe(FirmwareVersionState.upToDate);
  });

  it('sends the firmware to the bootloader its own device restarts into, passing over a stranger\'s advertising the same name', async () => {
    // Added first, so each scan reports the stranger's bootloader before the device's own.
    const stranger = central.addDevice({ code: 'ZZ99ZZ99', serialNumber: '0011223344556677', key, firmwareVersion: '6.0.1', inBootloader: true });
    // Keeps the stranger in its bootloader for the whole test, so it goes on competing with the
    // device's own bootloader.
    stranger.faults.stayInBootloader = true;
    await setUp();
    // Runs the update through the factory's own firmware manager instead of the one built in
    // setUp(). `states` therefore records nothing of it, and the outcome is read from the
    // activations.
    const { error } = await advanceUntilSettled(factory.managers.deviceFirmwareManager.updateDeviceFirmware(buildFirmwareArchive({ firmwareVersion: '6.0.2' })), {
      stepMs: 100,
      limitMs: 3_600_000,
    });
    expect(error).toBeUndefined();
    expect(bootloader.activations.map((a) => a.firmwareVersion)).toEqual(['6.0.2']);
    expect(stranger.bootloader.activations).toEqual([]);
    // The stranger does have a bootloader side to connect to, so the empty log below means that it
    // was passed over and not that it was out of reach.
    expect(stranger.bootloaderGatt).toBeDefined();
    expect(stranger.gattLog).toEqual([]);
  });

  it('lets go of the bootloader channel when an update ends, so the next update links up only once', async () => {
    await setUp();
    await update(buildFirmwareArchive({ firmwareVersion: '6.0.2' }));
    // The second update needs the device's normal link again, because it starts by asking the
    // running firmware to enter the bootloader.
    await until(() => !sim.inBootloader && factory.connectionManager.deviceConnectionState === DeviceConnectionState.connected);
    // Marks where the second update begins in the log, so the link-up of the first one is not
    // counted.
    const before = sim.gattLog.length;
    await update(buildFirmwareArchive({ firmwareVersion: '6.0.3' }));
    expect(states.slice(-3)).toEqual([S.updating, S.success, S.idle]);
    const second = sim.gattLog.slice(before).filter((e) => e.role === 'bootloader');
    // A channel left over from the first update would link up along with the new one, and each of
    // these operations would appear twice.
    expect(second.filter((e) => e.op === 'discoverServices')).toHaveLength(1);
    expect(second.filter((e) => e.op === 'requestMtu')).toHaveLength(1);
  });

  it('after two failed attempts succeeds on the third, flushing the init cache only before attempt 0', async () => {
    await setUp();
    // Two refused selects cost two attempts: the first ends attempt 0 while it flushes the init
    // cache, the second ends attempt 1, and attempt 2 runs through.
    bootloader.engine.faults.errorResult(DfuOp.select, 0x08, { times: 2 });
    await update(buildFirmwareArchive({ firmwareVersion: '6.0.2', imageSize: 5000 }));

    expect(states).toEqual([S.idle, S.updating, S.success, S.idle]);
    expect(await count('DeviceFirmwareUpdate - transfer - Transfer Attempt')).toBe(3);
    expect(await count('DeviceFirmwareUpdate - transfer - Flushing Init cache')).toBe(1);
    // The bytes are the refused answer in decimal: 96 is the 0x60 that opens a response, 6 the
    // select request and 8 the result set above.
    expect(await count('WAR - DeviceFirmwareUpdate - transfer - Error DfuResponseError: Invalid DFU Select Response [96, 6, 8]')).toBe(2);
    const flushAt = (await lines()).findIndex((l) => l.includes('Flushing Init cache'));
    const firstAttemptAt = (await lines()).findIndex((l) => l.includes('Transfer Attempt 0'));
    // An attempt logs its number before it does anything else, so the flush that belongs to
    // attempt 0 stands between the lines of attempts 0 and 1.
    expect(flushAt).toBeGreaterThan(firstAttemptAt);
    expect((await lines()).findIndex((l) => l.includes('Transfer Attempt 1'))).toBeGreaterThan(flushAt);
  });

  it('flushes the init cache only before attempt 0: later attempts find the init packet held and only execute it', async () => {
    await setUp();
    // Object 0 of the image arrives corrupted ten times: attempts 0 and 1 each end at their fifth mismatch.
    bootloader.engine.faults.corruptObject(0, 10);
    // 5000 bytes make two objects, of 4096 and 904 bytes, so the corrupted object 0 is a full one.
    const archive = buildFirmwareArchive({ firmwareVersion: '6.0.2', imageSize: 5000 });
    // The length is taken from the archive itself because the create request for the init packet
    // carries it as its size.
    const initLength = FirmwareUpdate.fromCompressedBytes(archive).initPacket.length;
    await update(archive);

    expect(states).toEqual([S.idle, S.updating, S.success, S.idle]);
    expect(await count('DeviceFirmwareUpdate - transfer - Transfer Attempt')).toBe(3);
    // Ten corruptions at five per attempt are used up by attempts 0 and 1, so the third attempt
    // meets none.
    expect(await count('DFU Corrupt Payload Detected')).toBe(2);
    // What the bootloader saw of the command object: the flush and the first transfer in attempt 0, then
    // a select that finds the whole init packet and an execute, in attempts 1 and 2.
    const commandObject = bootloader.engine.log
      .map(({ request }) => request)
      .filter((r) => (r[0] === DfuOp.select || r[0] === DfuOp.create) && r[1] === 1)
      .map((r) => (r[0] === DfuOp.create ? `create ${new DataView(r.buffer, r.byteOffset).getUint32(2, true)}` : 'select'));
    expect(commandObject).toEqual(['select', `create ${initLength}`, 'select', `create ${initLength}`, 'select', 'select']);
    expect(bootloader.activations.map((a) => a.firmwareVersion)).toEqual(['6.0.2']);
  });

  it('ends in failure when the bootloader cannot be connected again after a dropped link', async () => {
    await setUp();
    let done = false;
    // Not awaited, since the link has to be cut while the update is still running. Three objects
    // leave two to send when the first one has been executed.
    void manager.updateDeviceFirmware(buildFirmwareArchive({ firmwareVersion: '6.0.2', imageSize: 3 * 4096 })).then(() => (done = true));
    await until(() => bootloader.engine.state.executedObjects >= 1);
    // The device stays out of range until the end of the test, so connecting again cannot succeed.
    sim.setInRange(false);
    const droppedAt = Date.now();
    await until(() => done);

    expect(states).toEqual([S.idle, S.updating, S.failure, S.idle]);
    // The second attempt waits out the 15 second connect timeout before the update gives up.
    expect(Date.now() - droppedAt).toBeGreaterThanOrEqual(15_000);
    // The drop ends the first attempt and the connect timeout the second. A bootloader that cannot
    // be reached ends the update there, with no third attempt.
    expect(await count('DeviceFirmwareUpdate - transfer - Transfer Attempt')).toBe(2);
    expect(await count('WAR - DeviceFirmwareUpdate - transfer - Error BootloaderConnectTimeout')).toBe(1);
    expect(await lines()).toContain('INF - DeviceFirmwareUpdate - reportFailure');
    expect(bootloader.activations).toEqual([]);
  });

  it('publishes progress clamped to 0..1 when the bootloader reports an offset beyond the image', async () => {
    await setUp();
    const size = 5000;
    // Splits a number into four bytes, lowest first, as the CRC answer carries them: 15000 is
    // 0x3a98 and becomes 0x98, 0x3a, 0, 0.
    const u32 = (v: number) => [v & 0xff, (v >>> 8) & 0xff, (v >>> 16) & 0xff, (v >>> 24) & 0xff];
    // The first CRC answer of the image claims three times its length.
    let crcAnswers = 0;
    // Bound before the method is replaced, so the replacement below can pass requests on without
    // calling itself.
    const original = bootloader.engine.controlPointWrite.bind(bootloader.engine);
    bootloader.engine.controlPointWrite = (request) => {
      // `initValid` leaves out the CRC request for the init packet. The counter comes last in the
      // chain, so it moves only for CRC requests about the image and the forged answer is given
      // once.
      if (request[0] === DfuOp.crcGet && bootloader.engine.state.initValid && crcAnswers++ === 0) {
        bootloader.engine.faults.answer(DfuOp.crcGet, Uint8Array.from([0x60, 0x03, 0x01, ...u32(3 * size), ...u32(0)]));
      }
      // The request still goes to the engine, which replies to it with the answer queued above.
      original(request);
    };
    await update(buildFirmwareArchive({ firmwareVersion: '6.0.2', imageSize: size }));
    expect(states).toEqual([S.idle, S.updating, S.success, S.idle]);
    expect(progress[0]).toBe(0);
    expect(progress).toContain(1);
    // An offset of 15000 in an image of 5000 bytes would give a progress of 3 without the clamp.
    expect(progress.every((p) => p >= 0 && p <= 1)).toBe(true);
    // The impossible offset costs the first attempt; the second gets real answers and completes.
    expect(await count('Transfer Attempt')).toBe(2);
  });

  it('after a link dropped mid-image connects the bootloader again and resumes from its offset', async () => {
    await setUp();
    bootloader.engine.faults.dropLinkInObject(2, 1000);
    await update(buildFirmwareArchive({ firmwareVersion: '6.0.2', imageSize: 5 * 4096 }));

    expect(states).toEqual([S.idle, S.updating, S.success, S.idle]);
    expect(await count('DeviceFirmwareUpdate - transfer - Transfer Attempt')).toBe(2);
    // Objects 0 and 1 were executed before the drop; the second attempt starts again at object 2.
    expect(imageCreates()).toEqual([4096, 4096, 4096, 4096, 4096, 4096]);
    // 8192 is two executed objects of 4096 bytes, the last offset that the bootloader is sure to
    // have kept.
    expect(await lines()).toContain('DEB - DfuPayloadTransfer - transfer - Rollback to Previous Offset - offset=8192');
    expect(bootloader.activations[0]!.image).toEqual(syntheticFirmwareImage('6.0.2', 5 * 4096));
  });

  it.each([
    // The app closed mid-update: the bootloader kept the init packet and two objects of the image.
    { name: 'a resumed update goes on from the objects the bootloader holds', resume: true, creates: 3 },
    { name: 'a fresh update sends the init packet afresh, which starts the image over', resume: false, creates: 5 },
  ])('$name', async ({ resume, creates }) => {
    await setUp();
    const archive = buildFirmwareArchive({ firmwareVersion: '6.0.2', imageSize: 5 * 4096 });
    // The partial state is planted while the device still runs its firmware, so the update finds
    // it on entering the bootloader.
    holdPartOf(FirmwareUpdate.fromCompressedBytes(archive), 2);
    const { error } = await advanceUntilSettled(manager.updateDeviceFirmware(archive, { resume }), { stepMs: 100, limitMs: 3_600_000 });
    expect(error).toBeUndefined();
    expect(states).toEqual([S.idle, S.updating, S.success, S.idle]);
    // A resumed update creates the three objects missing from five. A fresh one creates all five,
    // as the new init packet discards the two that were held.
    expect(imageCreates()).toHaveLength(creates);
    expect(await count('DeviceFirmwareUpdate - transfer - Flushing Init cache')).toBe(resume ? 0 : 1);
    expect(bootloader.activations[0]!.image).toEqual(syntheticFirmwareImage('6.0.2', 5 * 4096));
  });

  it('ends in failure before touching the device when the image does not match its init packet SHA-256', async () => {
    await setUp();
    const image = syntheticFirmwareImage('6.0.2', 100);
    const described = Uint8Array.from(image);
    // One flipped bit is enough: the init packet then holds the hash of `described` while the
    // archive carries `image`.
    described[50] ^= 0x01;
    await update(buildFirmwareArchive({ firmwareVersion: '6.0.2', image, describedImage: described }));

    expect(states).toEqual([S.idle, S.updating, S.failure, S.idle]);
    expect(inputCodeWrites()).toBe(0);
    // Looks in the published stream and not in the device log, because the log drops its oldest
    // lines and an absence there would prove less.
    expect(published.filter((l) => l.includes('Invalid DFU Execute Response'))).toHaveLength(0);
    expect(await count('does not match the SHA-256 of its init packet')).toBe(1);
    expect(await lines()).toContain('INF - DeviceFirmwareUpdate - reportFailure');
    expect(bootloader.activations).toEqual([]);
    expect(sim.firmwareVersion).toBe('6.0.1');
    expect(sim.bootloaderPeripheral.isConnected).toBe(false);
  });

  // One case is a readable archive without an image, the other cannot be opened at all. Both have
  // to end the same way, before the input code is written.
  it.each([
    { name: 'no .bin member', archive: () => zipSync({ 'Firmware.DAT': Uint8Array.of(1), 'manifest.json': Uint8Array.of(0x7b, 0x7d) }), enteredBootloader: false },
    { name: 'bytes that are no archive', archive: () => Uint8Array.of(1, 2, 3), enteredBootloader: false },
  ])('goes updating → failure → idle for $name, without touching the device', async ({ archive, enteredBootloader }) => {
    await setUp();
    await update(archive());
    expect(states).toEqual([S.idle, S.updating, S.failure, S.idle]);
    expect(inputCodeWrites()).toBe(0);
    expect(sim.inBootloader).toBe(enteredBootloader);
    expect(await count('DeviceFirmwareUpdate - updateDeviceFirmware - Firmware Update Error')).toBe(1);
    expect(await lines()).toContain('INF - DeviceFirmwareUpdate - updateDeviceFirmware - Update Firmware End');
  });

  it('ends in failure when the bootloader never shows up', async () => {
    await setUp();
    bootloader.neverAdvertise = true;
    const took = await update(buildFirmwareArchive({ firmwareVersion: '6.0.2', imageSize: 1000 }));
    expect(states).toEqual([S.idle, S.updating, S.failure, S.idle]);
    expect(took).toBeGreaterThanOrEqual(15_000);
    expect(await count('Firmware Update Error BootloaderConnectTimeout')).toBe(1);
    // The bootloader is connected once before the attempts begin, so a failure to find it does not
    // use the retries; the error is logged by the update as a whole.
    expect(await count('Transfer Attempt')).toBe(0);
    // The bootloader gives up after two minutes of silence and the old firmware comes back.
    await until(() => factory.connectionManager.deviceConnectionState === DeviceConnectionState.connected, 200_000);
    expect(sim.firmwareVersion).toBe('6.0.1');
  });

  it('ends in failure when the enable-DFU input code cannot be written', async () => {
    await setUp();
    // This also turns auto-reconnect off, so the link does not come back during the update and the
    // input code has nowhere to go.
    await factory.connectionManager.disconnect();
    await until(() => factory.connectionManager.deviceConnectionState === DeviceConnectionState.disconnected);
    await update(buildFirmwareArchive({ firmwareVersion: '6.0.2', imageSize: 1000 }));
    expect(states).toEqual([S.idle, S.updating, S.failure, S.idle]);
    expect(sim.inBootloader).toBe(false);
    expect(await count('Firmware Update Error')).toBe(1);
  });

  it('refuses, before touching the device, an archive whose image declares more than the cap', async () => {
    await setUp();
    // A stored member whose size field says 256 MiB: nothing is inflated.
    const archive = zipSync({ 'a.dat': [buildFirmwareArchive({ firmwareVersion: '6.0.2' }).subarray(0, 8), { level: 0 }], 'a.bin': [new Uint8Array(16), { level: 0 }] });
    // Patches the finished archive in place. The view takes the offset and length of the array,
    // which may be a part of a larger buffer.
    const view = new DataView(archive.buffer, archive.byteOffset, archive.byteLength);
    // Checks each byte position for a header signature and stops four bytes before the end, so the
    // 32-bit read stays inside the archive.
    for (let at = 0; at + 4 <= archive.length; at++) {
      const signature = view.getUint32(at, true);
      // The uncompressed size of 'a.bin' in its local header (offset 22) and its central entry (offset 24).
      if ((signature === 0x04034b50 || signature === 0x02014b50) && archive[at + (signature === 0x04034b50 ? 30 : 46) + 2] === 0x62) {
        // Both headers get the same false size, so it does not matter which of the two a reader
        // goes by.
        view.setUint32(at + (signature === 0x04034b50 ? 22 : 24), 256 * 1024 * 1024, true);
      }
    }
    await update(archive);
    expect(states).toEqual([S.idle, S.updating, S.failure, S.idle]);
    expect(inputCodeWrites()).toBe(0);
    expect(await count('Invalid firmware archive')).toBe(1);
  });

  it('goes on to the bootloader when the device restarts before acknowledging enable-DFU', async () => {
    await setUp();
    // The write of the input code then fails although the device did obey it. A link lost at this
    // point has to count as success, unlike a write that could not be sent.
    sim.faults.restartBeforeAcknowledgingDfu = true;
    await update(buildFirmwareArchive({ firmwareVersion: '6.0.2', imageSize: 1000 }));
    expect(states).toEqual([S.idle, S.updating, S.success, S.idle]);
    expect(await count('Link lost after Enable DFU')).toBe(1);
    expect(bootloader.activations).toHaveLength(1);
  });

  it('turns off packet receipts another client left on, at the start of every attempt', async () => {
    await setUp();
    sim.faults.leavePacketReceiptsOn(10);
    await update(buildFirmwareArchive({ firmwareVersion: '6.0.2', imageSize: 5000 }));
    expect(states).toEqual([S.idle, S.updating, S.success, S.idle]);
    // The first request that the bootloader sees sets the receipt interval to 0, before anything
    // is transferred. Receipts still on from the other client would arrive as answers that nobody
    // asked for.
    expect(bootloader.engine.log[0]!.request).toEqual(Uint8Array.of(0x02, 0, 0));
    expect(bootloader.activations[0]!.image).toEqual(syntheticFirmwareImage('6.0.2', 5000));
  });

  it.each([
    { name: 'receipts turned on by the first loss', interval: undefined, firstPrn: [0x02, 0, 0] },
    { name: 'receipts every 6 packets from the start', interval: 6, firstPrn: [0x02, 6, 0] },
  ])('updates a bootloader that needs flow control: $name', async ({ interval, firstPrn }) => {
    // The bootloader can hold eight packets and takes 4 ms for each, so packets sent faster than
    // that without waiting overflow its buffer.
    await setUp({ receiveBufferPackets: 8, packetProcessingMs: 4 });
    // The interval is a constructor option, so the manager from setUp() is replaced. `states`
    // starts again with it, or the idle of the old manager would stand in front of the new
    // sequence.
    manager = new BluetoothDeviceFirmwareManager(factory.logger, serialNumber, factory.tarsaService, { link: factory.channel, packetReceiptInterval: interval });
    states = [];
    manager.firmwareUpdateState.subscribe((s) => states.push(s));
    await update(buildFirmwareArchive({ firmwareVersion: '6.0.2', imageSize: 20_000 }));
    expect(states).toEqual([S.idle, S.updating, S.success, S.idle]);
    // The interval is a 16-bit number with the low byte first: 6 becomes 6, 0. Without an interval
    // the first request still turns receipts off.
    expect(bootloader.engine.log[0]!.request).toEqual(Uint8Array.from(firstPrn));
    expect(bootloader.activations[0]!.image).toEqual(syntheticFirmwareImage('6.0.2', 20_000));
    // A receipt after every 6 packets stays below the buffer of 8, so nothing is lost. Without an
    // interval a loss is what turns the receipts on, so that case makes no such claim.
    if (interval !== undefined) expect(bootloader.lostPackets).toBe(0);
    // Lost packets are made good within the running attempt and do not use up a retry.
    expect(await count('DeviceFirmwareUpdate - transfer - Transfer Attempt')).toBe(1);
  });

  it('executes an object only when the offset reached its end, even when the CRC matches a shorter prefix', async () => {
    await setUp();
    // Two objects, of 4096 and 100 bytes; the forged answer is about the first, full one.
    const image = syntheticFirmwareImage('6.0.2', 4096 + 100);
    // The first CRC answer of the image says 4076 bytes, with the CRC of those 4076: the last packet "lost".
    const prefixCrc = crc32(image.subarray(0, 4076));
    // Eleven bytes: three of header, four for the offset and four for the CRC, both little-endian.
    const answer = new Uint8Array(11);
    const view = new DataView(answer.buffer);
    answer.set([0x60, 0x03, 0x01]);
    view.setUint32(3, 4076, true);
    view.setUint32(7, prefixCrc, true);
    let forged = false;
    const engine = bootloader.engine;
    // Taken before the spy is installed; calling the method by name inside the mock would run the
    // mock again.
    const write = engine.controlPointWrite.bind(engine);
    vi.spyOn(engine, 'controlPointWrite').mockImplementation((request) => {
      // The init packet's CRC comes first; the image's first object is the second CRC asked for.
      if (request[0] === 0x03 && !forged && engine.log.filter((e) => e.request[0] === 0x03).length === 1) {
        forged = true;
        engine.log.push({ request: Uint8Array.from(request), response: answer });
        engine.faults.answer(0x03, answer);
      }
      write(request);
    });
    await update(buildFirmwareArchive({ firmwareVersion: '6.0.2', image }));
    expect(forged).toBe(true);
    const requests = engine.log.map((e) => e.request[0]);
    // The inner search finds the init packet's CRC request and the outer one, starting just after
    // it, the forged one. The slice then begins with the next entry in the log.
    const afterForged = requests.slice(requests.indexOf(0x03, requests.indexOf(0x03) + 1) + 1);
    // 0x04 is the execute request. The CRC was right for the 4076 bytes it covered, so it is the
    // offset, 20 bytes short of 4096, that has to hold the execute back.
    expect(afterForged[0]).not.toBe(0x04);
    expect(await count('Object Incomplete - offset=4076 end=4096')).toBe(1);
    expect(bootloader.activations[0]!.image).toEqual(image);
  });

  it('ignores a second call while an update runs', async () => {
    await setUp();
    const archive = buildFirmwareArchive({ firmwareVersion: '6.0.2', imageSize: 5000 });
    const first = manager.updateDeviceFirmware(archive);
    // Lets the first call get as far as the updating state, so the second one meets an update that
    // is really running.
    await vi.advanceTimersByTimeAsync(10);
    // No virtual time is advanced for this call, so it has to return by itself and not wait for
    // the running update.
    await manager.updateDeviceFirmware(archive);
    expect(states).toEqual([S.idle, S.updating]);
    let done = false;
    void first.then(() => (done = true));
    await until(() => done, 600_000);
    expect(states).toEqual([S.idle, S.updating, S.success, S.idle]);
    // A second update would have written the input code again and logged a second start.
    expect(inputCodeWrites()).toBe(1);
    expect(await count('Update Firmware Start')).toBe(1);
  });
});
