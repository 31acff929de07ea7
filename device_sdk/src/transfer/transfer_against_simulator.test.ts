// Paged transfers from the SDK's handlers through the simulated link to the device's receiver,
// in virtual time. The device deciphers with Node's own CCM, the app with the SDK's cipher.
import {
  BluetoothCommunication,
  BluetoothDeviceFinder,
  CharacteristicUuid,
  CriticalTransferError,
  DeviceConnectionState,
  Instruction,
  LightBrightnessInstruction,
  NuvaneInstructionScriptTransferHandler,
  ServiceFactory,
  setBleCentral,
  Signal,
  SignalsStartInstruction,
  SignalsStopInstruction,
  SignalTransferHandler,
  TransferDisconnectError,
  TransferTimeout,
  WaitInstruction,
  inlinePageBuilder,
  type ITransferConnection,
  type TarsaService,
  type TransferHandler,
} from '../index';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  SimulatedBleCentral,
  buildSignalFile,
  installTransferReceiver,
  makeSignalContent,
  makeSignalFile,
  nodeCcmCipher,
  type SimulatedGattDevice,
  type TransferReceiver,
} from '@nuvane/device-sim';
import { AesEncryptedBluetoothCommunication } from '../bluetooth/communication/aes_encrypted_bluetooth_communication';
import { LinkCipher } from '../cryptography/link_cipher';
import { setSignalPageBuilder } from './page_builder';
import { advanceUntilDone } from '@nuvane/device-sim/testing';

/**
 * Sixteen bytes, 0xa0 to 0xaf. The simulated device and each LinkCipher in the tests take this
 * same key, except in the test that uses another key on purpose.
 */
const key = Uint8Array.from({ length: 16 }, (_, i) => 0xa0 + i);
const serialNumber = '89ABCDEF01234567';
const playbackId = '0123abcd-4567-89ef-0123-456789abcdef';
const accountId = 'ffeeddcc-bbaa-9988-7766-554433221100';

interface Stand {
  central: SimulatedBleCentral;
  device: SimulatedGattDevice;
  receiver: TransferReceiver;
  channel: BluetoothCommunication;
  tarsa: TarsaService;
  connection: ITransferConnection;
}

/** The connection manager's view, reduced to what a transfer reads. */
function connectionOf(channel: BluetoothCommunication): ITransferConnection {
  // The state is a getter because the link changes during a test: a handler holding this object
  // must see a drop or a reconnect, which a value copied here would hide. `mtu` is handed over as
  // the channel's own object, so its `.value` stays current too.
  return {
    get deviceConnectionState() {
      // Only two states are told apart, so anything short of 'connected' counts as no connection.
      return channel.bluetoothConnectionState.value === 'connected' ? DeviceConnectionState.connected : DeviceConnectionState.uninitialized;
    },
    mtu: channel.mtu,
  };
}

async function stand(receiverOptions: Parameters<typeof installTransferReceiver>[1] = {}): Promise<Stand> {
  // The tests' numbers rest on these settings. With MTU 247 a packet is 244 bytes, 2 of offset and
  // 242 of frame. A full frame is 32 + 4096 = 4128 bytes, so it takes 17 full packets (4114 bytes)
  // and one with the last 14, 18 in all.
  const central = new SimulatedBleCentral({ link: { mtu: 247, connectionIntervalMs: 15, packetsPerEvent: 6 } });
  setBleCentral(central);
  const device = central.addGattDevice({ code: 'AB12CD34', serialNumber, key, kind: 'zr40Neckband', firmwareVersion: '6.0.2' });
  const receiver = installTransferReceiver(device, receiverOptions);
  const channel = BluetoothCommunication.fromDeviceName(device.advertisedName);
  const tarsa = new ServiceFactory().getTarsaService(channel, new AesEncryptedBluetoothCommunication(channel, new LinkCipher(key)));
  await settle(channel.connect(false));
  // The link is usable once discovery and the MTU exchange are done.
  for (let i = 0; i < 100 && (channel.bluetoothConnectionState.value !== 'connected' || channel.mtu.value !== 247); i++) await vi.advanceTimersByTimeAsync(10);
  // The loop above gives up after 100 steps of 10 ms of virtual time, so a link that never got its
  // MTU fails here, not later as a wrong packet count.
  expect(channel.mtu.value).toBe(247);
  return { central, device, receiver, channel, tarsa, connection: connectionOf(channel) };
}

/**
 * Under fake timers a plain await on link work would hang, since nothing moves the clock. Anything
 * that waits on the link or on a timeout goes through here; the limit has to stay well above the
 * 10 s that the timeout tests wait for.
 */
function settle<T>(promise: Promise<T>, maxMs = 120_000): Promise<T> {
  return advanceUntilDone(promise, { stepMs: 100, limitMs: maxMs });
}

/**
 * Returns the error instead of throwing it, so a test that expects success must check that `error`
 * is undefined or a failure passes unnoticed. `Date.now()` is faked as well, which makes
 * `elapsedMs` virtual time, not the time the test takes to run.
 */
async function outcome(handler: TransferHandler): Promise<{ error: unknown; elapsedMs: number }> {
  const started = Date.now();
  try {
    await settle(handler.start());
    return { error: undefined, elapsedMs: Date.now() - started };
  } catch (error) {
    return { error, elapsedMs: Date.now() - started };
  }
}

/**
 * Passing a `pageBuilder` makes the handler build all its pages with it before sending, bypassing
 * the split into 16 inline pages and the rest. Tests of that split construct the handler
 * themselves.
 */
function signalHandler(s: Stand, fileId: number, file: Uint8Array, entry?: Signal, progress?: number[]): SignalTransferHandler {
  return new SignalTransferHandler(s.connection, (f) => progress?.push(f), s.tarsa, fileId, entry, file, serialNumber, new LinkCipher(key), { pageBuilder: inlinePageBuilder });
}

let current: Stand | undefined;
beforeEach(() => {
  // Must come before `stand()`, so that the connection and the transfer set their timers on the
  // fake clock. The SDK looks its timers up on the global object at each call, so it does not
  // matter that its modules were loaded earlier.
  vi.useFakeTimers();
  BluetoothDeviceFinder.reset();
  // The channel prints every discovered characteristic; keep the test output readable.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  // Optional because `current` is set only once `stand()` has succeeded. It is disposed while the
  // fake clock is still installed.
  current?.central.dispose();
  current = undefined;
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('signal file transfer', () => {
  it('puts a 3-page file on the device byte for byte', async () => {
    const s = (current = await stand());
    const file = makeSignalFile(3, 11);
    const progress: number[] = [];
    const { error } = await outcome(signalHandler(s, 7, file, undefined, progress));
    expect(error).toBeUndefined();
    expect(s.receiver.storedSignal(7)).toEqual(file);
    // The arguments are file id, pages written and page count: all 3 of 3 pages are stored.
    expect(s.receiver.signalList).toEqual([new Signal(7, 3, 3)]);
    // One status per page: 241 after a page with more to follow, 240 after the last.
    expect(s.receiver.sentCodes).toEqual([241, 241, 240]);
    expect(s.receiver.remainingStorage).toBe(16 * 1024 * 1024 - 3 * 4096);
    // Progress is the share of the file done as each page begins, so it starts at 0 and never
    // reports 1; completion shows only in the promise of `start()`.
    expect(progress).toEqual([0, 1 / 3, 2 / 3]);
    // Every packet was a write without response of at most MTU − 3 bytes.
    const writes = s.device.gattLog.filter((e) => e.op === 'writeWithoutResponse');
    expect(writes).toHaveLength(3 * 18);
    expect(Math.max(...writes.map((e) => e.value!.length))).toBe(244);
  });

  describe('pages on the default road: the first 16 built here, the rest by the signal page builder (a worker in browsers)', () => {
    // The builder is module state that would leak into later tests; undefined makes the next
    // transfer pick the default again.
    afterEach(() => setSignalPageBuilder(undefined));

    // `asked` lists the first page of each request to the builder, which is the start page + 16
    // when the file goes on past it: 0 + 16 = 16 of 20, 3 + 16 = 19 of 22. With 16 pages the split
    // falls on the end, so nothing is requested.
    it.each([
      { name: 'a 20-page file starts sending before the worker answers, which builds pages 16 on', pages: 20, fromPage: 0, asked: [16] },
      { name: 'a file resumed at page 3 builds from there', pages: 22, fromPage: 3, asked: [19] },
      { name: 'a 16-page file never needs the worker', pages: 16, fromPage: 0, asked: [] },
    ])('$name', async ({ pages, fromPage, asked }) => {
      const s = (current = await stand());
      const file = makeSignalFile(pages, 4);
      const requests: number[] = [];
      let release: (() => void) | undefined;
      // Plays a worker that is slow to answer: it notes what it was asked, then holds the pages
      // back until `release` is called, so that any page sent before then was built by the handler
      // itself.
      setSignalPageBuilder(async (request) => {
        requests.push(request.fromPage ?? 0);
        await new Promise<void>((resolve) => (release = resolve));
        return inlinePageBuilder(request);
      });
      // The handler resumes one page before the last one written, so starting at page 3 takes an
      // entry with 4 pages written. The device is preloaded with the same 4.
      const entry = fromPage > 0 ? new Signal(12, fromPage + 1, pages) : undefined;
      if (entry !== undefined) s.receiver.preloadSignal(12, file, fromPage + 1);
      const handler = new SignalTransferHandler(s.connection, undefined, s.tarsa, 12, entry, file, serialNumber, new LinkCipher(key));
      // Not awaited yet: the transfer cannot finish while the builder is held, so the test moves
      // the clock by hand until the inline pages are out.
      const done = handler.start();
      const inline = Math.min(16, pages - fromPage);
      // The pages built here go out while the builder is still at work; then the sending waits for it.
      for (let i = 0; i < 400 && s.receiver.sentCodes.length < inline - 1; i++) await vi.advanceTimersByTimeAsync(10);
      expect(requests).toEqual(asked);
      expect(s.receiver.sentCodes.length).toBeGreaterThanOrEqual(inline - 1);
      // Still undefined in the 16-page case, where the builder is never called.
      release?.();
      await settle(done);
      expect(s.receiver.storedSignal(12)).toEqual(file);
    });
  });

  it('stores a file whose last page is short', async () => {
    const s = (current = await stand());
    // A page holds 4080 content bytes behind a 16-byte header, so this makes one full page of 4096
    // bytes and a last one of 1016. A short page cannot be combined as whole words and goes
    // through the builder's scratch frame.
    const file = buildSignalFile(makeSignalContent(4080 + 1000, 3));
    expect((await outcome(signalHandler(s, 8, file))).error).toBeUndefined();
    expect(s.receiver.storedSignal(8)).toEqual(file);
  });

  it('rewinds and resends a page the device refuses mid-transfer', async () => {
    const s = (current = await stand());
    s.receiver.faults.refusePage(2);
    const file = makeSignalFile(4, 5);
    const handler = signalHandler(s, 9, file);
    expect((await outcome(handler)).error).toBeUndefined();
    expect(s.receiver.storedSignal(9)).toEqual(file);
    expect(s.receiver.sentCodes).toContain(242);
    expect(s.receiver.sentCodes.at(-1)).toBe(240);
    expect(handler.pageErrorCount).toBeGreaterThanOrEqual(1);
  });

  it('fails with TransferDisconnectError when the link drops, leaving a partial file that then resumes at pagesWritten − 1', async () => {
    const s = (current = await stand());
    const file = makeSignalFile(5, 8);
    // Two pages and a half reach the device, then the link goes.
    s.device.faults.dropLinkAfterPackets(2 * 18 + 9);
    const first = await outcome(signalHandler(s, 4, file));
    expect(first.error).toBeInstanceOf(TransferDisconnectError);
    const partial = s.receiver.signalList[0]!;
    expect(partial.pageCount).toBe(5);
    // Both bounds matter: with 0 or all 5 pages written the handler would start from page 0, and
    // the second transfer below would not be a resume.
    expect(partial.pagesWritten).toBeGreaterThan(0);
    expect(partial.pagesWritten).toBeLessThan(5);

    await settle(s.channel.connect(false));
    // The handler reads the MTU when it builds its pages, so a transfer started before the new
    // exchange is done could cut them into a different number of packets.
    for (let i = 0; i < 100 && s.channel.mtu.value !== 247; i++) await vi.advanceTimersByTimeAsync(10);
    // Leaves only the second transfer's writes in the log for the count at the end.
    s.device.clearGattLog();
    // The entry is read over the link and decoded by the SDK, as an app would get it, then
    // compared with the device's own record.
    const entry = Signal.fromBytes(await settle(s.channel.read(s.tarsa.entireSignalList.characteristicUuid, s.tarsa.entireSignalList.serviceUuid)))[0]!;
    expect(entry).toEqual(partial);
    const { error } = await outcome(signalHandler(s, 4, file, entry));
    expect(error).toBeUndefined();
    expect(s.receiver.storedSignal(4)).toEqual(file);
    // The first frame resent is page pagesWritten − 1: its metadata offset is that page × 4096.
    const writes = s.device.gattLog.filter((e) => e.op === 'writeWithoutResponse');
    // With 2 pages written, for example, pages 1 to 4 are sent: 4 × 18 = 72 packets.
    expect(writes).toHaveLength((5 - (partial.pagesWritten - 1)) * 18);
  });

  it('resumes a preloaded partial file (5 of 10 pages) at page 4', async () => {
    const s = (current = await stand());
    const file = makeSignalFile(10, 2);
    s.receiver.preloadSignal(6, file, 5);
    const progress: number[] = [];
    const { error } = await outcome(signalHandler(s, 6, file, new Signal(6, 5, 10), progress));
    expect(error).toBeUndefined();
    // Five pages written means a start at page 4, so the first progress is 4 / 10.
    expect(progress[0]).toBe(0.4);
    expect(s.receiver.storedSignal(6)).toEqual(file);
    // Pages 4 to 9, one status each.
    expect(s.receiver.sentCodes).toHaveLength(6);
  });

  it('keeps listening after a status value it cannot decode', async () => {
    const s = (current = await stand());
    const file = makeSignalFile(6, 12);
    // Mid-transfer the device sends 3 bytes on the error characteristic: too short for a record.
    const garbled = nodeCcmCipher(key).encrypt(Uint8Array.of(241, 0, 0));
    // Runs on the fake clock and is set before the transfer starts. Six pages are 108 packets, at
    // 6 per 15 ms at least 270 ms of sending, so 100 ms falls in the middle.
    setTimeout(() => s.device.gatt.notify(CharacteristicUuid.errorCharacteristicUuid, garbled), 100);
    const { error, elapsedMs } = await outcome(signalHandler(s, 3, file));
    // Shows that the short value really was delivered; without this the test could pass with
    // nothing garbled sent.
    expect(s.device.gattLog.some((e) => e.op === 'notify' && e.value?.length === 3 && e.outcome === 'ok')).toBe(true);
    expect(error).toBeUndefined();
    // A transfer that had stopped listening would run into the 10 s status timeout instead.
    expect(elapsedMs).toBeLessThan(10_000);
    expect(s.receiver.storedSignal(3)).toEqual(file);
  });

  it.each([50, 52, 53, 54] as const)('fails with CriticalTransferError on storage fault %i', async (code) => {
    const s = (current = await stand());
    s.receiver.faults.storageFault(code, { atPage: 1 });
    const { error } = await outcome(signalHandler(s, 3, makeSignalFile(3)));
    expect(error).toBeInstanceOf(CriticalTransferError);
    // Ties the error to the injected fault, not to some other critical failure.
    expect(s.receiver.sentCodes).toContain(code);
  });

  it('fails with TransferTimeout after at least 10 s when the device says nothing after the last page', async () => {
    const s = (current = await stand());
    s.receiver.faults.silentAfterLastPage = true;
    const file = makeSignalFile(3, 4);
    const { error, elapsedMs } = await outcome(signalHandler(s, 5, file));
    expect(error).toBeInstanceOf(TransferTimeout);
    expect(elapsedMs).toBeGreaterThanOrEqual(10_000);
    // The device did store the file; only the completion was never reported.
    expect(s.receiver.storedSignal(5)).toEqual(file);
  });

  it('fails with "Transfer was cancelled" when cancelled mid-transfer', async () => {
    const s = (current = await stand());
    const handler = signalHandler(s, 5, makeSignalFile(6));
    // Six pages need at least 270 ms on this link, so at 200 ms the transfer is still running.
    setTimeout(() => handler.cancel(), 200);
    const { error } = await outcome(handler);
    expect(error).toEqual(new Error('Transfer was cancelled'));
    expect(s.receiver.signalList[0]!.pagesWritten).toBeLessThan(6);
  });

  it('is refused by the device when enciphered with another key (244), ending in TransferTimeout', async () => {
    const s = (current = await stand());
    const wrongKey = new Uint8Array(16).fill(1);
    // Built directly because `signalHandler` always uses the shared key. Only the page cipher
    // differs here; the device and the stand's service keep the right one.
    const handler = new SignalTransferHandler(s.connection, undefined, s.tarsa, 5, undefined, makeSignalFile(1), serialNumber, new LinkCipher(wrongKey), { pageBuilder: inlinePageBuilder });
    const { error } = await outcome(handler);
    expect(error).toBeInstanceOf(TransferTimeout);
    expect(s.receiver.signalList).toEqual([]);
    // The status stream is deciphered with the app's key too, so only a few codes read as statuses.
    expect(s.receiver.sentCodes.every((c) => c === 244)).toBe(true);
  });

  it('does not resume a partial entry of another page count: it starts the file over', async () => {
    const s = (current = await stand());
    // Same file id but 10 pages, against 4 in the new file. Going by pages written alone, the
    // handler would resume at page 4, past the new file's last page, 3.
    s.receiver.preloadSignal(6, makeSignalFile(10, 1), 5);
    const file = makeSignalFile(4, 9);
    expect((await outcome(signalHandler(s, 6, file, new Signal(6, 5, 10)))).error).toBeUndefined();
    expect(s.receiver.storedSignal(6)).toEqual(file);
  });
});

describe('instruction script transfer', () => {
  const instructions = [new LightBrightnessInstruction(200), new SignalsStartInstruction([7, 9]), new WaitInstruction(90_000), new SignalsStopInstruction()];

  it('puts a 1-page script on the device, which holds exactly the script', async () => {
    const s = (current = await stand());
    const handler = new NuvaneInstructionScriptTransferHandler(s.connection, new LinkCipher(key), instructions, playbackId, accountId, serialNumber, s.tarsa);
    expect((await outcome(handler)).error).toBeUndefined();
    // The payload is padded to whole pages before sending, so equality with the bare serialization
    // shows that the padding is not kept as part of the script.
    expect(s.receiver.lastScript).toEqual(Instruction.serializeAll(instructions, playbackId, accountId));
    expect(s.receiver.sentCodes).toEqual([240]);
    expect(s.receiver.signalList).toEqual([]);
  });

  it('puts a 2-page script on the device', async () => {
    const s = (current = await stand());
    // Enough instructions to outgrow one page's 4080 bytes yet fit in two; the two statuses below
    // depend on that.
    const many = Array.from({ length: 700 }, (_, i) => new WaitInstruction(i));
    const handler = new NuvaneInstructionScriptTransferHandler(s.connection, new LinkCipher(key), many, playbackId, accountId, serialNumber, s.tarsa);
    expect((await outcome(handler)).error).toBeUndefined();
    expect(s.receiver.lastScript).toEqual(Instruction.serializeAll(many, playbackId, accountId));
    expect(s.receiver.sentCodes).toEqual([241, 240]);
  });
});
