// The DFU client against the simulated bootloader, over the simulated link, in virtual time.
import {
  buildInitPacket,
  DfuOp,
  installSimulatedBootloader,
  syntheticFirmwareImage,
  type DfuObjectEngine,
  type SimulatedBleCentral,
  type SimulatedBootloader,
  type SimulatedBootloaderOptions,
  type SimulatedGattDevice,
} from '@nuvane/device-sim';
import { installSimulatedCentral } from '../testing/install_simulated_central';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { InMemoryDeviceLogger } from '../device_logger/in_memory_device_logger';
import { DfuResponseError } from '../models/device_firmware_update/dfu_response';
import { BootloaderDevice } from './bootloader_device';
import { DfuTimeoutError } from './dfu_errors';
import { dfuFlowControlPackets, DfuFirmwareImageTransfer, DfuInitPacketTransfer, type DfuFlowControl } from './dfu_payload_transfer';
import { advanceUntilSettled, type Settled } from '@nuvane/device-sim/testing';

const key = Uint8Array.from({ length: 16 }, (_, i) => i + 1);
/**
 * Little-endian bytes, the order in which DFU requests and answers carry numbers: 4096 becomes [0,
 * 16, 0, 0].
 */
const u32 = (v: number) => [v & 0xff, (v >>> 8) & 0xff, (v >>> 16) & 0xff, (v >>> 24) & 0xff];

/**
 * Shared by the helpers below. `beforeEach` renews the central and the logger, but `device` and
 * `bootloader` belong to the current test only after it has called `setUp`.
 */
let central: SimulatedBleCentral;
let device: SimulatedGattDevice;
let bootloader: SimulatedBootloader;
let logger: InMemoryDeviceLogger;

/**
 * Has to run before `connectedBootloader`, which needs a device in bootloader mode to find. The
 * options shape the simulated link and flash, such as MTU, object size and receive buffer.
 */
function setUp(options: SimulatedBootloaderOptions = {}): void {
  device = central.addGattDevice({ code: 'AB12CD34', serialNumber: '89ABCDEF01234567', key, inBootloader: true });
  bootloader = installSimulatedBootloader(device, options);
  // These tests look at the transfer alone; the restart after a good image is tested elsewhere.
  bootloader.stayInBootloader = true;
}

beforeEach(() => {
  // Fake timers come before the central, so that timers started by the simulation run in virtual
  // time too.
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  central = installSimulatedCentral();
  logger = new InMemoryDeviceLogger();
});

afterEach(() => {
  central.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Lets virtual time run until the promise settles. */
function settle<T>(promise: Promise<T>, limitMs = 600_000): Promise<Settled<T>> {
  // Steps virtual time by 50 ms, up to ten virtual minutes by default. A rejection comes back as
  // `error` instead of being thrown, so a test that expects success has to check that field
  // itself.
  return advanceUntilSettled(promise, { stepMs: 50, limitMs });
}

async function connectedBootloader(): Promise<BootloaderDevice> {
  const handle = new BootloaderDevice();
  const { error } = await settle(handle.bluetoothCommunication.connect(false));
  expect(error).toBeUndefined();
  // A settled `connect` isn't taken as proof of a usable link; the helper moves time on until the
  // state itself says connected.
  while (handle.bluetoothCommunication.bluetoothConnectionState.value !== 'connected') await vi.advanceTimersByTimeAsync(50);
  return handle;
}

/** What a previous session left on the bootloader, written straight into its engine. */
function prime(engine: DfuObjectEngine, init: Uint8Array, image: Uint8Array, objects: ReadonlyArray<{ bytes: number; execute: boolean }>): void {
  // Goes directly to the engine, without link or waiting, so a session can be staged before any
  // client connects. These requests land in the engine's log as well, which is why tests that
  // compare `requests()` empty the log after priming.
  const send = (...bytes: number[]) => engine.controlPointWrite(Uint8Array.from(bytes));
  const write = (bytes: Uint8Array) => {
    for (let at = 0; at < bytes.length; at += 20) engine.packetWrite(bytes.subarray(at, at + 20));
  };
  // Object type 1 is the init packet and type 2 is image data. The init packet has to be executed
  // before the image objects are created.
  send(DfuOp.create, 1, ...u32(init.length));
  write(init);
  send(DfuOp.execute);
  let offset = 0;
  for (const object of objects) {
    // The object is created at its full size even when fewer bytes follow, which is how a transfer
    // broken off midway is staged. For a 10,000-byte image, a second object with 104 bytes is
    // created as 4096 and leaves the offset at 4200.
    send(DfuOp.create, 2, ...u32(Math.min(engine.maxObjectSize, image.length - offset)));
    write(image.subarray(offset, offset + object.bytes));
    offset += object.bytes;
    // An object left unexecuted still counts in the data offset, so the client finds bytes that
    // were received but not yet committed.
    if (object.execute) send(DfuOp.execute);
  }
}

/** The control point requests the bootloader saw, as op code (and object type / size for select and create). */
function requests(): string[] {
  return bootloader.engine.log.map(({ request }) => {
    // The size follows the op code and the type, hence offset 2. `byteOffset` matters because the
    // request may be a view into a larger buffer.
    if (request[0] === DfuOp.create) return `create ${request[1]} ${new DataView(request.buffer, request.byteOffset).getUint32(2, true)}`;
    if (request[0] === DfuOp.select) return `select ${request[1]}`;
    // Requests without a name here appear by number, so the one that sets packet receipts reads as
    // `op 2`.
    return { [DfuOp.crcGet]: 'crc', [DfuOp.execute]: 'execute' }[request[0]!] ?? `op ${request[0]}`;
  });
}

function imageTransfer(handle: BootloaderDevice, image: Uint8Array, progress: number[] = []): DfuFirmwareImageTransfer {
  return new DfuFirmwareImageTransfer(handle, image, (p) => progress.push(p), logger);
}

describe('DFU object transfer against the simulated bootloader', () => {
  it('sends init packet and image from offset 0 on a fresh bootloader, and the bootloader applies the image', async () => {
    setUp();
    const image = syntheticFirmwareImage('6.0.3', 9000);
    const init = buildInitPacket({ firmwareVersion: '6.0.3' }, image);
    const handle = await connectedBootloader();
    const progress: number[] = [];
    expect((await settle(new DfuInitPacketTransfer(handle, init, logger).transfer())).error).toBeUndefined();
    expect((await settle(imageTransfer(handle, image, progress).transfer())).error).toBeUndefined();

    // 9000 bytes at an object size of 4096 make two full objects and one of 9000 − 8192 = 808.
    // Each object is created, checked by CRC and executed before the next one begins.
    expect(requests()).toEqual([
      'select 1', `create 1 ${init.length}`, 'crc', 'execute',
      'select 2', 'create 2 4096', 'crc', 'execute', 'create 2 4096', 'crc', 'execute', 'create 2 808', 'crc', 'execute',
    ]);
    // One report per object, taken from the total offset reached and not from single packets.
    expect(progress).toEqual([4096 / 9000, 8192 / 9000, 1]);
    expect(bootloader.activations.map((a) => a.firmwareVersion)).toEqual(['6.0.3']);
    expect(bootloader.activations[0]!.image).toEqual(image);
    expect((await logger.getLines()).some((line) => line.includes('Rollback'))).toBe(false);
  });

  it.each([
    { name: 'MTU 247: packets of MTU − 3 bytes', options: {}, sizes: [244, 244, 244, 244, 24] },
    { name: 'a bootloader that negotiates nothing: 20-byte packets', options: { mtu: 23 }, sizes: Array(50).fill(20) },
    { name: 'MTU 185', options: { mtu: 185 }, sizes: [182, 182, 182, 182, 182, 90] },
  ])('spaces packet writes at least 1 ms apart, sized to the bootloader link: $name', async ({ options, sizes }) => {
    setUp(options);
    const image = syntheticFirmwareImage('6.0.2', 1000);
    const handle = await connectedBootloader();
    // Only the init packet is primed, with no image objects, so the image transfer can run by
    // itself from offset 0 and the packet log holds image packets alone.
    prime(bootloader.engine, buildInitPacket({ firmwareVersion: '6.0.2' }, image), image, []);
    device.clearGattLog();
    // The spacing is the client's own: measured where it hands packets over, since the stack's
    // transmit buffer sends several of them in one connection event.
    const handedOver: number[] = [];
    const channel = handle.bluetoothCommunication;
    // The original method is bound before the spy replaces it; a call through `channel` inside the
    // mock would end up in the mock again.
    const write = channel.writeWithoutResponse.bind(channel);
    vi.spyOn(channel, 'writeWithoutResponse').mockImplementation((...args) => {
      handedOver.push(performance.now());
      return write(...args);
    });
    expect((await settle(imageTransfer(handle, image).transfer())).error).toBeUndefined();
    const packets = device.gattLog.filter((e) => e.op === 'writeWithoutResponse');
    // Three bytes of the MTU go to the write header. For 1000 bytes, MTU 247 gives four packets of
    // 244 and one of 24, MTU 185 gives five of 182 and one of 90, and MTU 23 gives fifty of 20.
    expect(packets.map((e) => e.value!.length)).toEqual(sizes);
    expect(handedOver).toHaveLength(sizes.length);
    for (let i = 1; i < handedOver.length; i++) expect(handedOver[i]! - handedOver[i - 1]!).toBeGreaterThanOrEqual(1);
    expect(bootloader.activations[0]!.image).toEqual(image);
  });

  describe('packet receipts as flow control', () => {
    const image = syntheticFirmwareImage('6.0.2', 12_288);
    const init = buildInitPacket({ firmwareVersion: '6.0.2' }, image);
    /** A bootloader whose flash takes 2 ms a packet and holds 4 packets: it loses packets sent back to back. */
    const needsFlowControl = { receiveBufferPackets: 4, packetProcessingMs: 2 };

    // Both transfers get the same `flowControl` object, so an interval changed during one of them
    // also holds for the next. Receipts are set up before the first transfer, and the first error
    // of the two is the one returned.
    async function run(flowControl: DfuFlowControl, options: SimulatedBootloaderOptions = needsFlowControl) {
      setUp(options);
      const handle = await connectedBootloader();
      const initTransfer = new DfuInitPacketTransfer(handle, init, logger, flowControl);
      await settle(initTransfer.setPacketReceiptNotifications());
      const initResult = await settle(initTransfer.transfer());
      const imageResult = await settle(new DfuFirmwareImageTransfer(handle, image, () => undefined, logger, flowControl).transfer());
      return { error: initResult.error ?? imageResult.error, packets: device.gattLog.filter((e) => e.op === 'writeWithoutResponse') };
    }

    it('loses packets to a bootloader that needs receipts when none are asked for', async () => {
      // An interval of 0 asks for no receipts. Packets are then lost on each retry too, so the CRC
      // mismatches add up to five in a row and the transfer gives up.
      const { error } = await run({ packetReceiptInterval: 0 });
      expect(error?.message).toBe('DFU Corrupt Payload Detected');
      expect(bootloader.lostPackets).toBeGreaterThan(0);
    });

    it.each([
      { name: 'receipts every 4 packets', flowControl: { packetReceiptInterval: 4 }, lost: 0 },
      { name: 'receipts every 2 packets at MTU 23 (20-byte packets)', flowControl: { packetReceiptInterval: 2 }, options: { ...needsFlowControl, mtu: 23 }, lost: 0 },
    ])('gets the image through with $name, waiting for each receipt', async ({ flowControl, options, lost }) => {
      // Waiting after at most 4 packets keeps the unprocessed ones within the 4-packet buffer, so
      // none is dropped; an interval above the buffer size would lose that guarantee.
      const { error } = await run(flowControl, options);
      expect(error).toBeUndefined();
      expect(bootloader.lostPackets).toBe(lost);
      expect(bootloader.activations[0]!.image).toEqual(image);
      // The receipt interval is set once for the connection; neither transfer sends the request
      // again.
      expect(requests().filter((r) => r.startsWith('op 2'))).toHaveLength(1);
    });

    it('turns receipts on after the first loss when asked to, and the same transfer gets through', async () => {
      // With `onLoss` set, the transfer starts without receipts and writes the new interval back
      // into this object at the first loss, which the check on `packetReceiptInterval` below
      // relies on.
      const flowControl: DfuFlowControl = { packetReceiptInterval: 0, onLoss: true };
      const { error } = await run(flowControl, { receiveBufferPackets: 8, packetProcessingMs: 4 });
      expect(error).toBeUndefined();
      expect(flowControl.packetReceiptInterval).toBe(dfuFlowControlPackets);
      expect(bootloader.activations[0]!.image).toEqual(image);
      expect(await logger.getLines()).toContain(`INF - DfuPayloadTransfer - transfer - Packets lost: receipts every ${dfuFlowControlPackets} packets`);
    });

    it('works with receipts on against a bootloader that takes every packet, at MTU 247 and at 20 bytes', async () => {
      for (const options of [{}, { mtu: 23 }]) {
        // `run` adds its device to the current central, so the second pass needs a new central to
        // keep the first device out of the way.
        central.dispose();
        central = installSimulatedCentral();
        const { error, packets } = await run({ packetReceiptInterval: 3 }, options);
        expect(error).toBeUndefined();
        expect(Math.max(...packets.map((p) => p.value!.length))).toBe('mtu' in options ? 20 : 244);
        expect(bootloader.activations[0]!.image).toEqual(image);
      }
    });
  });

  it('only executes an image the bootloader already holds, and reports progress 1.0', async () => {
    setUp();
    const image = syntheticFirmwareImage('6.0.2', 8000);
    const init = buildInitPacket({ firmwareVersion: '6.0.2' }, image);
    // The second object is complete but not executed: 4096 + 3904 = 8000, so offset and CRC
    // already match the whole image.
    prime(bootloader.engine, init, image, [{ bytes: 4096, execute: true }, { bytes: 3904, execute: false }]);
    const handle = await connectedBootloader();
    const progress: number[] = [];
    bootloader.engine.log.length = 0;
    await settle(new DfuInitPacketTransfer(handle, init, logger).transfer());
    await settle(imageTransfer(handle, image, progress).transfer());
    // With everything in place the client skips create and CRC and sends only the missing execute,
    // for the init packet as well as for the image.
    expect(requests()).toEqual(['select 1', 'execute', 'select 2', 'execute']);
    expect(progress).toEqual([1]);
    expect(bootloader.activations).toHaveLength(1);
  });

  it.each([
    { name: 'a length that is a multiple of the object size: the whole last block', length: 8192, rollbackTo: 4096, resent: 4096 },
    { name: 'a shorter last object', length: 8000, rollbackTo: 4096, resent: 3904 },
  ])('rolls back the last object when offset equals the length but the CRC is wrong: $name', async ({ length, rollbackTo, resent }) => {
    setUp();
    const image = syntheticFirmwareImage('6.0.2', length);
    const init = buildInitPacket({ firmwareVersion: '6.0.2' }, image);
    // Objects count from 0, so this damages the second one. It has to be set before priming,
    // because the damage happens while the bytes are written.
    bootloader.engine.faults.corruptObject(1);
    prime(bootloader.engine, init, image, [{ bytes: 4096, execute: true }, { bytes: length - 4096, execute: false }]);
    // Makes sure the staged state is the intended one: the offset says finished and only the CRC
    // tells otherwise.
    expect(bootloader.engine.state.dataOffset).toBe(length);
    const handle = await connectedBootloader();
    bootloader.engine.log.length = 0;
    expect((await settle(imageTransfer(handle, image).transfer())).error).toBeUndefined();
    // The step back is the remainder of the length by the object size, or a whole object when that
    // is 0. For 8000 it is 3904 and for 8192 it is 4096, so both return to 4096 and resend only
    // the last object.
    expect(requests()).toEqual(['select 2', `create 2 ${resent}`, 'crc', 'execute']);
    expect(await logger.getLines()).toContain(`DEB - DfuPayloadTransfer - transfer - Rollback to Previous Offset - offset=${rollbackTo}`);
    expect(bootloader.activations[0]!.image).toEqual(image);
  });

  it('rolls a select answer of offset 4200 with object size 4096 back to 4096', async () => {
    setUp();
    const image = syntheticFirmwareImage('6.0.2', 10_000);
    const init = buildInitPacket({ firmwareVersion: '6.0.2' }, image);
    prime(bootloader.engine, init, image, [{ bytes: 4096, execute: true }, { bytes: 104, execute: false }]);
    expect(bootloader.engine.state.dataOffset).toBe(4200);
    const handle = await connectedBootloader();
    bootloader.engine.log.length = 0;
    expect((await settle(imageTransfer(handle, image).transfer())).error).toBeUndefined();
    // 4200 lies 104 bytes into the second object. The client drops those bytes and creates that
    // object anew instead of appending to it.
    expect(requests().slice(0, 2)).toEqual(['select 2', 'create 2 4096']);
    // From 4096 on, 10,000 − 4096 = 5904 bytes remain, sent as 4096 and 1808.
    expect(requests().filter((r) => r.startsWith('create'))).toEqual(['create 2 4096', 'create 2 1808']);
    expect(await logger.getLines()).toContain('DEB - DfuPayloadTransfer - transfer - Rollback to Previous Offset - offset=4096');
  });

  it('sends 300 bytes at object size 256 as objects of 256 and 44 bytes', async () => {
    setUp({ maxObjectSize: 256 });
    const image = syntheticFirmwareImage('6.0.2', 300);
    const handle = await connectedBootloader();
    await settle(new DfuInitPacketTransfer(handle, buildInitPacket({ firmwareVersion: '6.0.2' }, image), logger).transfer());
    bootloader.engine.log.length = 0;
    await settle(imageTransfer(handle, image).transfer());
    // The object size comes from the bootloader's select answer, not from a constant in the
    // client: 300 − 256 leaves 44.
    expect(requests().filter((r) => r.startsWith('create'))).toEqual(['create 2 256', 'create 2 44']);
    expect(bootloader.activations).toHaveLength(1);
  });

  describe('CRC mismatches', () => {
    const image = syntheticFirmwareImage('6.0.2', 12_288);

    it('fails at the fifth mismatch in a row with "DFU Corrupt Payload Detected"', async () => {
      setUp();
      const handle = await connectedBootloader();
      await settle(new DfuInitPacketTransfer(handle, buildInitPacket({ firmwareVersion: '6.0.2' }, image), logger).transfer());
      // The second object arrives damaged five times running, which is exactly the limit; the
      // first object passes.
      bootloader.engine.faults.corruptObject(1, 5);
      const progress: number[] = [];
      const { error } = await settle(imageTransfer(handle, image, progress).transfer());
      expect(error?.message).toBe('DFU Corrupt Payload Detected');
      expect((await logger.getLines()).filter((l) => l.endsWith('CRC Mismatch'))).toHaveLength(5);
      // Progress follows the bootloader's offset, also after a mismatch.
      expect(progress).toEqual([4096, 8192, 8192, 8192, 8192].map((o) => o / image.length));
    });

    it('starts counting again after a match: four, a match, four more, and the image gets through', async () => {
      setUp();
      const handle = await connectedBootloader();
      await settle(new DfuInitPacketTransfer(handle, buildInitPacket({ firmwareVersion: '6.0.2' }, image), logger).transfer());
      // The second and third objects fail four times each. That makes eight mismatches, but the
      // match between them resets the count, which never reaches five.
      bootloader.engine.faults.corruptObject(1, 4).corruptObject(2, 4);
      const { error } = await settle(imageTransfer(handle, image).transfer());
      expect(error).toBeUndefined();
      expect((await logger.getLines()).filter((l) => l.endsWith('CRC Mismatch'))).toHaveLength(8);
      expect(bootloader.activations[0]!.image).toEqual(image);
    });
  });

  it('fails with "Invalid DFU Select Response [96, 6, 2]" when the bootloader answers select with an error', async () => {
    setUp();
    const handle = await connectedBootloader();
    bootloader.engine.faults.errorResult(DfuOp.select, 0x02);
    const { error } = await settle(new DfuInitPacketTransfer(handle, Uint8Array.of(1, 2, 3), logger).transfer());
    expect(error).toBeInstanceOf(DfuResponseError);
    // 96 is 0x60, the mark of an answer, 6 is the select op code and 2 is the result set by the
    // fault. Select comes first, so the three payload bytes are never sent.
    expect(error?.message).toBe('Invalid DFU Select Response [96, 6, 2]');
  });

  it.each([
    { step: 'select', op: DfuOp.select, message: 'DFU Select Timed Out' },
    { step: 'create', op: DfuOp.create, message: 'DFU Create Timed Out' },
    { step: 'calculate CRC', op: DfuOp.crcGet, message: 'DFU Calculate Crc Timed Out' },
    { step: 'execute', op: DfuOp.execute, message: 'DFU Execute Timed Out' },
  ])('fails with $message when $step gets no answer within 5 seconds', async ({ op, message }) => {
    setUp();
    const handle = await connectedBootloader();
    // The init packet transfer passes through all four steps in order, so silencing one op code
    // stops it at exactly that step.
    bootloader.engine.faults.silence(op);
    const started = Date.now();
    const { error } = await settle(new DfuInitPacketTransfer(handle, buildInitPacket({ firmwareVersion: '6.0.2' }, syntheticFirmwareImage('6.0.2', 100)), logger).transfer());
    expect(error).toBeInstanceOf(DfuTimeoutError);
    expect(error?.message).toBe(message);
    // `Date` is faked too, so this measures virtual time. It is only a lower bound, since `settle`
    // moves in 50 ms steps and earlier steps take time of their own.
    expect(Date.now() - started).toBeGreaterThanOrEqual(5_000);
  });

  it('fails with "DFU Send Timed Out" when packets are not handed over within 5 seconds', async () => {
    setUp();
    const image = syntheticFirmwareImage('6.0.2', 1000);
    const handle = await connectedBootloader();
    await settle(new DfuInitPacketTransfer(handle, buildInitPacket({ firmwareVersion: '6.0.2' }, image), logger).transfer());
    // Set only after the init packet has gone through, because its bytes travel by the same kind
    // of write and would time out first.
    device.faults.answerNothing({ op: 'writeWithoutResponse' });
    const { error } = await settle(imageTransfer(handle, image).transfer());
    expect(error?.message).toBe('DFU Send Timed Out');
  });

  it('flushCache leaves an empty object of the payload size, so the init packet starts again from 0', async () => {
    setUp();
    const image = syntheticFirmwareImage('6.0.2', 5000);
    const init = buildInitPacket({ firmwareVersion: '6.0.2' }, image);
    // Leaves a valid init packet and one executed image object, a state in which a plain transfer
    // would only execute the init packet again.
    prime(bootloader.engine, init, image, [{ bytes: 4096, execute: true }]);
    const handle = await connectedBootloader();
    bootloader.engine.log.length = 0;
    await settle(new DfuInitPacketTransfer(handle, init, logger).flushCache());
    // Creating the init object again without writing to it is what discards the old state; no
    // bytes, CRC request or execute follow.
    expect(requests()).toEqual(['select 1', `create 1 ${init.length}`]);
    expect(bootloader.engine.state).toMatchObject({ commandOffset: 0, executedOffset: 0 });
    bootloader.engine.log.length = 0;
    await settle(new DfuInitPacketTransfer(handle, init, logger).transfer());
    expect(requests()).toEqual(['select 1', `create 1 ${init.length}`, 'crc', 'execute']);
    expect(bootloader.engine.state).toMatchObject({ commandOffset: init.length, initValid: true });
  });

  it('ignores notifications that are not answers while waiting for one', async () => {
    setUp();
    const handle = await connectedBootloader();
    const init = buildInitPacket({ firmwareVersion: '6.0.2' }, syntheticFirmwareImage('6.0.2', 100));
    // The simulated answer is suppressed, so the notifications sent by hand below are the only
    // ones the client can take for a select answer.
    bootloader.engine.faults.silence(DfuOp.select);
    // Started but not awaited, so that notifications can be slipped in while the client waits. The
    // 1,000 ms that pass next stay well inside its 5-second limit.
    const transfer = settle(new DfuInitPacketTransfer(handle, init, logger).transfer());
    await vi.advanceTimersByTimeAsync(1_000);
    const controlPoint = '8ec90001-f315-4f60-9fb8-838830daea50';
    // Right mark and op code but no result byte, so it is too short to count as an answer.
    device.bootloaderGatt.notify(controlPoint, Uint8Array.of(0x60, 0x06));
    // Complete in length, but it begins with 0x10 instead of 0x60.
    device.bootloaderGatt.notify(controlPoint, Uint8Array.of(0x10, 0x06, 0x01));
    // A proper select answer: success, object size 512, offset 0 and CRC 0. The client therefore
    // sends the init packet from the start.
    device.bootloaderGatt.notify(controlPoint, Uint8Array.of(0x60, 0x06, 0x01, ...u32(512), ...u32(0), ...u32(0)));
    expect((await transfer).error).toBeUndefined();
    // A single select shows that the two stray notifications neither failed the step nor made the
    // client ask again.
    expect(requests()).toEqual(['select 1', `create 1 ${init.length}`, 'crc', 'execute']);
    expect(bootloader.engine.state.initValid).toBe(true);
  });
});
