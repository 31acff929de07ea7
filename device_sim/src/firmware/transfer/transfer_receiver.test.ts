// The device side on its own: frames built by hand (so they can be wrong on purpose), packets
// fed straight into the characteristics, answers read back deciphered.
import { buildFrameMetadata, buildScriptPayload, convertFrameToPackets, CharacteristicUuid, FirmwareError, Signal } from '@nuvane/device-sdk/protocol';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GattCharacteristicHandler, SimulatedGattContext } from '../../gatt/gatt_types';
import { makeSignalFile } from '../../tools/signal_file';
import { TransferReceiver } from './transfer_receiver';
import { nodeCcmCipher } from './transfer_cipher';

/**
 * 32 bytes select AES-256 in nodeCcmCipher. The values run from 0 to 93, so none wraps and no two
 * are equal.
 */
const key = Uint8Array.from({ length: 32 }, (_, i) => i * 3);
const serialNumber = '0011AABB2233CCDD';
/**
 * Lowercased because the receiver lowercases its UUIDs before it notifies.
 */
const errorUuid = CharacteristicUuid.errorCharacteristicUuid.toLowerCase();

interface Meta {
  serialNumber?: string;
  isSignal?: boolean;
  fileId?: number;
  payloadLength: number;
  pageIndex: number;
}

/**
 * Builds one enciphered frame: 32 bytes of metadata, then the page. Values in meta are spread last
 * and override the defaults, including pageIndex, so the metadata can name a different page from
 * the one whose bytes are sent. The patch callback edits the plain block before it is enciphered.
 */
function frame(payload: Uint8Array, pageIndex: number, meta: Partial<Meta> & { patch?: (block: DataView) => void } = {}, frameKey = key): Uint8Array {
  const block = buildFrameMetadata({ serialNumber, isSignal: true, fileId: 7, payloadLength: payload.length, pageIndex, ...meta });
  meta.patch?.(new DataView(block.buffer));
  const page = payload.subarray(pageIndex * 4096, (pageIndex + 1) * 4096);
  const out = new Uint8Array(32 + page.length);
  // Block and page are enciphered separately, each from the start of the key stream, because the
  // receiver deciphers the metadata as soon as its 32 bytes are in, before the page is complete.
  out.set(nodeCcmCipher(frameKey).encrypt(block));
  out.set(nodeCcmCipher(frameKey).encrypt(page), 32);
  return out;
}

/**
 * Wires a receiver to a fake GATT context that deciphers each notification into codes. The context
 * also captures the connection listener during attach, which is what linkLost calls to play a
 * dropped link.
 */
function setup(options: { storageCapacity?: number } = {}) {
  const codes: number[] = [];
  let listener: ((connected: boolean) => void) | undefined;
  const gatt: SimulatedGattContext = {
    connected: true,
    mtu: 247,
    notify(uuid, value) {
      expect(uuid).toBe(errorUuid);
      codes.push(FirmwareError.fromBytes(nodeCcmCipher(key).decrypt(value)).code.code);
    },
    isNotifying: () => true,
    onConnectionChange(l) {
      listener = l;
      return () => (listener = undefined);
    },
    disconnect() {},
  };
  // With a page write time of 0 the receiver answers synchronously, so tests can check codes right
  // after send without moving the clock.
  const receiver = new TransferReceiver({ serialNumber, key, pageWriteMs: 0, frameTimeoutMs: 2000, ...options });
  receiver.attach(gatt);
  // Looks the handler up afresh each time; that works because the frame state lives in the
  // receiver, not in the handler objects.
  const handler = (name: string): GattCharacteristicHandler =>
    receiver.handlers.find((h) => h.uuid === (CharacteristicUuid as Record<string, string>)[`${name}CharacteristicUuid`]!.toLowerCase())!;
  const send = (target: 'writeSignal' | 'writeNIScript', bytes: Uint8Array, mtu = 247) => {
    for (const packet of convertFrameToPackets(bytes, mtu)) void handler(target).write!(packet, false);
  };
  return { receiver, codes, handler, send, linkLost: () => listener?.(false) };
}

// Every accepted packet restarts the receiver's frame timer, so the clock is faked to let tests
// reach the timeout without waiting.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('TransferReceiver', () => {
  it('stores pages in order and answers 241 per page, 240 for the last', () => {
    const { receiver, codes, send } = setup();
    const file = makeSignalFile(3);
    for (let p = 0; p < 3; p++) send('writeSignal', frame(file, p));
    // Page index 2 is the last of three, hence 240 in third place.
    expect(codes).toEqual([241, 241, 240]);
    expect(receiver.storedSignal(7)).toEqual(file);
  });

  it('reads the frame at any MTU, even the smallest', () => {
    const { receiver, codes, send } = setup();
    const file = makeSignalFile(1);
    // The 32 metadata bytes cannot fit in one packet here, so the receiver has to gather them over
    // several before it can check them.
    send('writeSignal', frame(file, 0), 6);
    expect(codes).toEqual([240]);
    expect(receiver.storedSignal(7)).toEqual(file);
  });

  it('rewrites an earlier page and moves its write pointer back to just after it', () => {
    const { receiver, codes, send } = setup();
    const file = makeSignalFile(3);
    send('writeSignal', frame(file, 0));
    send('writeSignal', frame(file, 1));
    send('writeSignal', frame(file, 0));
    // Signal takes id, pages written and page count. The repeated page 0 has the same content
    // length, so the entry is kept but cut back to one page, and page 1 has to be sent again.
    expect(receiver.signalList).toEqual([new Signal(7, 1, 3)]);
    send('writeSignal', frame(file, 1));
    send('writeSignal', frame(file, 2));
    expect(codes).toEqual([241, 241, 241, 241, 240]);
    expect(receiver.storedSignal(7)).toEqual(file);
  });

  // The serial number is checked first and gives 244; the other cases pass it and fail a later
  // metadata check with 245. Page index 3 means offset 12288, which is exactly the length of a
  // three-page file and so already outside it.
  it.each([
    { name: 'another device serial number', meta: { serialNumber: '0011AABB2233CCDE' }, code: 244 },
    { name: 'a script frame on the signal characteristic', meta: { isSignal: false }, code: 245 },
    { name: 'file id 0', meta: { fileId: 0 }, code: 245 },
    { name: 'a file id above 65535', meta: { fileId: 0x10000 }, code: 245 },
    { name: 'a page offset beyond the payload', meta: { pageIndex: 3 }, code: 245 },
    { name: 'a page ahead of the write pointer', meta: { pageIndex: 1 }, code: 245 },
  ])('refuses a frame with $name ($code) and stores nothing', ({ meta, code }) => {
    const { receiver, codes, send } = setup();
    const file = makeSignalFile(3);
    const bytes = frame(file, 0, { ...meta, pageIndex: meta.pageIndex ?? 0 });
    // A frame for page 1 carries page 1's bytes; what matters here is the metadata.
    send('writeSignal', bytes);
    // One code only: the metadata is refused once its 32 bytes are in, and the remaining packets
    // of the frame are skipped.
    expect(codes).toEqual([code]);
    expect(receiver.signalList).toEqual([]);
  });

  it('refuses a frame enciphered with another key as invalid metadata encryption (244)', () => {
    const { codes, send } = setup();
    // Deciphering with the wrong key garbles the serial words, so this ends in the same check as a
    // foreign serial number.
    send('writeSignal', frame(makeSignalFile(1), 0, {}, new Uint8Array(32).fill(9)));
    expect(codes).toEqual([244]);
  });

  it('refuses a page whose CRC does not match its bytes (243)', () => {
    const { receiver, codes, send } = setup();
    const file = makeSignalFile(2);
    // Byte 100 of page 1 lies past the 16-byte page header, so it is covered by that page's CRC,
    // while page 0 stays valid.
    file[4096 + 100]! ^= 0xff;
    send('writeSignal', frame(file, 0));
    send('writeSignal', frame(file, 1));
    expect(codes).toEqual([241, 243]);
    expect(receiver.signalList).toEqual([new Signal(7, 1, 2)]);
  });

  it('refuses a page of a file whose length changed since page 0 (245)', () => {
    const { codes, send } = setup();
    send('writeSignal', frame(makeSignalFile(3), 0));
    // Page 1 would be next in order, but its metadata states the content length of a four-page
    // file, which differs from the stored entry.
    send('writeSignal', frame(makeSignalFile(4), 1));
    expect(codes).toEqual([241, 245]);
  });

  // Dropping packet 3 makes the next offset too high, and repeating it makes the offset too low.
  // The three extra bytes overrun the frame buffer, since a full one-page frame already fills its
  // 32 + 4096 = 4128 bytes.
  it.each([
    { name: 'a packet that skips ahead', mutate: (packets: Uint8Array[]) => packets.filter((_, i) => i !== 3) },
    { name: 'a packet repeated', mutate: (packets: Uint8Array[]) => [...packets.slice(0, 4), packets[3]!, ...packets.slice(4)] },
    { name: 'a last packet longer than the frame', mutate: (packets: Uint8Array[]) => [...packets.slice(0, -1), Uint8Array.of(...packets.at(-1)!, 1, 2, 3)] },
  ])('answers 243 once for $name and ignores the rest of that frame', ({ mutate }) => {
    const { receiver, codes, handler } = setup();
    const file = makeSignalFile(1);
    for (const packet of mutate(convertFrameToPackets(frame(file, 0), 247))) void handler('writeSignal').write!(packet, false);
    // Setting 240 aside, a single 243 must remain: after the bad packet the receiver stays silent
    // until a packet at offset 0.
    expect(codes.filter((c) => c !== 240)).toEqual([243]);
    expect(codes.includes(240) ? receiver.storedSignal(7) : undefined).toEqual(codes.includes(240) ? file : undefined);
  });

  it('ignores packets too short to carry an offset, and strays before any frame starts', () => {
    const { receiver, codes, handler } = setup();
    void handler('writeSignal').write!(Uint8Array.of(1), false);
    // The first two bytes are a little-endian offset, here 242. No frame is in progress, so the
    // packet is dropped without an answer.
    void handler('writeSignal').write!(Uint8Array.of(0xf2, 0x00, 1, 2, 3), false);
    expect(codes).toEqual([]);
    expect(receiver.signalList).toEqual([]);
  });

  it('answers 246 when a frame stops arriving, and accepts the page when it is sent again', async () => {
    const { receiver, codes, handler, send } = setup();
    const file = makeSignalFile(1);
    const packets = convertFrameToPackets(frame(file, 0), 247);
    for (const packet of packets.slice(0, 10)) void handler('writeSignal').write!(packet, false);
    // The clock stands still while the packets go in, so the 2000 ms count from the last one:
    // nothing at 1999, the answer one millisecond later.
    await vi.advanceTimersByTimeAsync(1999);
    expect(codes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(codes).toEqual([246]);
    // A timeout drops the frame without entering the skipping state, and the resend starts a fresh
    // frame at offset 0.
    send('writeSignal', frame(file, 0));
    expect(codes).toEqual([246, 240]);
    expect(receiver.storedSignal(7)).toEqual(file);
  });

  it('drops a partial frame when the link goes, answering nothing', async () => {
    const { codes, handler, linkLost } = setup();
    const packets = convertFrameToPackets(frame(makeSignalFile(1), 0), 247);
    for (const packet of packets.slice(0, 10)) void handler('writeSignal').write!(packet, false);
    linkLost();
    // Five times the frame timeout, enough to show that losing the link cancelled the timer along
    // with the frame.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(codes).toEqual([]);
  });

  it('answers 242 when a new file does not fit, keeping what it holds', () => {
    // Room for three pages. The first file sets aside two although only one has arrived, which
    // leaves 4096 bytes for a second file that needs 8192.
    const { receiver, codes, send } = setup({ storageCapacity: 3 * 4096 });
    send('writeSignal', frame(makeSignalFile(2), 0, { fileId: 1 }));
    send('writeSignal', frame(makeSignalFile(2), 0, { fileId: 2 }));
    expect(codes).toEqual([241, 242]);
    expect(receiver.signalList).toEqual([new Signal(1, 1, 2)]);
  });

  it('keeps the signal list and remaining storage in step, and reports both', async () => {
    const { receiver, send, handler } = setup({ storageCapacity: 100_000 });
    send('writeSignal', frame(makeSignalFile(2), 0, { fileId: 3 }));
    send('writeSignal', frame(makeSignalFile(1), 0, { fileId: 0x0102 }));
    // Id 0x0102 has two different bytes, so a swapped byte order in the list would show.
    expect(Signal.fromBytes(await handler('entireSignalList').read!())).toEqual([new Signal(3, 1, 2), new Signal(0x0102, 1, 1)]);
    // A file's whole size is set aside when its first page arrives.
    expect([...(await handler('remainingStorage').read!())]).toEqual([...new Uint8Array(new Uint32Array([100_000 - 3 * 4096]).buffer)]);
    // Erasing returns all 8192 bytes set aside for the file, not just the page written: free space
    // goes from 87712 to 95904.
    receiver.eraseSignal(3);
    expect(receiver.signalList).toEqual([new Signal(0x0102, 1, 1)]);
    expect(receiver.remainingStorage).toBe(100_000 - 4096);
    expect(receiver.storedSignal(3)).toBeUndefined();
  });

  it('keeps the last complete script without its padding', () => {
    const { receiver, codes, send } = setup();
    const script = Uint8Array.from({ length: 50 }, (_, i) => i);
    script[0] = 48; // the script's own length field: 48 bytes after it
    script[1] = 0;
    const payload = buildScriptPayload(script);
    // A script frame must carry file id 0; other ids are refused on this characteristic.
    send('writeNIScript', frame(payload, 0, { isSignal: false, fileId: 0 }));
    expect(codes).toEqual([240]);
    // The field value 48 plus its own 2 bytes gives 50, where the receiver cuts off the padding.
    expect(receiver.lastScript).toEqual(script);
    expect(receiver.signalList).toEqual([]);
  });

  // The first case fails on the signal flag. The second has the right flag, and its patch writes 2
  // into the file id word at offset 12.
  it.each([
    { name: 'a signal frame on the script characteristic', meta: { isSignal: true, fileId: 7 } },
    { name: 'a script frame with a file id', meta: { isSignal: false, patch: (block: DataView) => block.setUint32(12, 2, true) } },
  ])('refuses $name (245)', ({ meta }) => {
    const { receiver, codes, send } = setup();
    send('writeNIScript', frame(buildScriptPayload(new Uint8Array(40)), 0, meta));
    expect(codes).toEqual([245]);
    expect(receiver.lastScript).toBeUndefined();
  });

  it('applies injected faults the given number of times', () => {
    const { receiver, codes, send } = setup();
    const file = makeSignalFile(2);
    receiver.faults.refusePage(1, { times: 2, code: 243 });
    // Aimed at scripts, so the signal's page 0 passes untouched and is answered with 241.
    receiver.faults.storageFault(53, { atPage: 0, target: 'script' });
    send('writeSignal', frame(file, 0));
    // The first two sends use up the refusal and store nothing; the third is written as the last
    // page and gets 240.
    for (let i = 0; i < 3; i++) send('writeSignal', frame(file, 1));
    expect(codes).toEqual([241, 243, 243, 240]);
    expect(receiver.sentCodes).toEqual(codes);
  });

  it('refuses a preloaded file that is not paged', () => {
    const { receiver } = setup();
    // 4097 bytes would span two pages, leaving 4065 content bytes after two headers. That much
    // content fits in one page of 4081 bytes, so the sizes disagree and preload throws.
    expect(() => receiver.preloadSignal(1, new Uint8Array(4097))).toThrow(RangeError);
  });
});
