/*
 * Follows a payload through the page pipeline: padding and checksums, the metadata block,
 * enciphering, cutting into packets, and the page at which a signal resumes. Expected values are
 * literals, Node's own cipher output, or the result of buildPages, which serves as the reference
 * for the worker and key stream builders. The suites share one key and serial number. Worker tests
 * run against an in-process fake that executes the real worker entry, so messages, transfers and
 * failures can be observed without a thread.
 */
import { createCipheriv } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { cipherAssociatedData, cipherNonce } from '../../cryptography/protocol_constants';
import { Signal } from '../signals/signal';
import { crc32 } from './crc32';
import { NuvaneList } from './nuvane_list';
import { buildPagesWithKeyStream, inlinePageBuilder, installPageBuilderWorker, unpackPages, workerPageBuilder, type PageBuilderWorker } from '../../transfer/page_builder';
import type { PagePackets } from './page_building';
import { buildFrame, buildFrameMetadata, buildPages, buildScriptPayload, convertFrameToPackets, type PageBuildRequest } from './page_building';
import { SignalTransferHandler } from '../../transfer/signal_transfer_handler';
import { TransferHandler } from '../../transfer/transfer_handler';
import { LinkCipher } from '../../cryptography/link_cipher';
import { Cryptography } from '../../cryptography/cryptography';
import { webCryptoKeyStream } from '../../cryptography/key_stream';

const key = Uint8Array.from({ length: 16 }, (_, i) => i + 1);
const serialNumber = '89ABCDEF01234567';

// Node's own CCM as the reference: the key stream is the CCM output of zeros.
function nodeDecipher(data: Uint8Array): Uint8Array {
  // The tag is not read here, but Node wants its length for CCM. It does not affect the key
  // stream, which depends on the key, the nonce and the block counter.
  const c = createCipheriv('aes-128-ccm', key, cipherNonce, { authTagLength: 4 });
  // Node requires the plaintext length up front when CCM is given associated data. That data
  // enters the tag, not the stream.
  c.setAAD(cipherAssociatedData, { plaintextLength: data.length });
  const stream = Buffer.concat([c.update(Buffer.alloc(data.length)), c.final()]);
  // XOR undoes itself, so this turns enciphered bytes back into plain ones. The stream starts
  // afresh on every call, so metadata and page have to be passed in separately.
  return data.map((b, i) => b ^ stream[i]!);
}

/**
 * Passing byteOffset keeps `at` relative to the view. Without it, a page taken with subarray would
 * be read from the start of the whole payload.
 */
const le32 = (bytes: Uint8Array, at: number) => new DataView(bytes.buffer, bytes.byteOffset).getUint32(at, true);


/** Packets read out of each page, whatever holds them. */
const listed = (pages: readonly PagePackets[]) => pages.map((page) => [...page]);
describe('NuvaneList', () => {
  it.each([
    { name: 'even pieces', length: 8, size: 4, pieces: [4, 4] },
    { name: 'a shorter last piece', length: 9, size: 4, pieces: [4, 4, 1] },
    { name: 'an empty list', length: 0, size: 4, pieces: [] },
    { name: 'a piece larger than the list', length: 3, size: 10, pieces: [3] },
  ])('chunkify: $name', ({ length, size, pieces }) => {
    const list = Uint8Array.from({ length }, (_, i) => i);
    const out = NuvaneList.chunkify(list, size);
    expect(out.map((p) => p.length)).toEqual(pieces);
    // Joining the pieces must give back the input in order, which rules out lost, repeated or
    // swapped bytes that the lengths alone would not show.
    expect(out.flatMap((p) => [...p])).toEqual([...list]);
  });

  // A size of 0 would leave the chunking loop stuck at its first position, so it has to be refused
  // before the loop starts.
  it.each([0, -1, 1.5])('chunkify refuses size %s', (size) => {
    expect(() => NuvaneList.chunkify(new Uint8Array(4), size)).toThrow(RangeError);
  });

  it.each([
    { length: 0, padded: 0 },
    { length: 1, padded: 4080 },
    { length: 4080, padded: 4080 },
    { length: 4081, padded: 8160 },
  ])('padToMultipleOf: $length → $padded', ({ length, padded }) => {
    // Filling with 9 tells content from padding, which must be zero. The default multiple of 4080
    // applies: 4081 bytes leave a rest of 1, so 4079 zeros are added to reach 8160.
    const list = new Uint8Array(length).fill(9);
    const out = NuvaneList.padToMultipleOf(list);
    expect(out.length).toBe(padded);
    expect([...out.subarray(0, length)].every((b) => b === 9)).toBe(true);
    expect([...out.subarray(length)].every((b) => b === 0)).toBe(true);
  });
});

describe('convertFrameToPackets', () => {
  it('cuts a 4128-byte frame at MTU 247 into 17 packets of 242 data bytes and one of 14', () => {
    const frame = Uint8Array.from({ length: 4128 }, (_, i) => i & 0xff);
    const packets = TransferHandler.convertFrameToPackets(frame, 247);
    expect(packets).toHaveLength(18);
    // The two offset bytes are taken off first. 17 × 242 = 4114, which leaves 14 of the 4128 bytes
    // for the last packet.
    expect(packets.map((p) => p.length - 2)).toEqual([...new Array(17).fill(242), 14]);
    packets.forEach((p, i) => {
      const offset = p[0]! | (p[1]! << 8);
      expect(offset).toBe(i * 242);
      // For the last packet, subarray stops at the end of the frame, so the same comparison covers
      // its 14 bytes.
      expect(p.subarray(2)).toEqual(frame.subarray(offset, offset + 242));
      // A write carries at most MTU − 3 bytes, the ATT header taking the other three.
      expect(p.length).toBeLessThanOrEqual(247 - 3);
    });
  });

  // Data per packet is MTU − 5. At MTU 20, 275 packets of 15 bytes carry 4125 and the last carries
  // 3; at MTU 23, 229 packets of 18 carry 4122 and the last carries 6.
  it.each([
    { mtu: 20, packets: 276, last: 3 }, // 15 data bytes each before the MTU exchange
    { mtu: 23, packets: 230, last: 6 },
    { mtu: 6, packets: 4128, last: 1 },
  ])('MTU $mtu gives $packets packets', ({ mtu, packets, last }) => {
    const out = convertFrameToPackets(new Uint8Array(4128), mtu);
    expect(out).toHaveLength(packets);
    expect(out.at(-1)!.length - 2).toBe(last);
  });

  it('writes offsets above 255 little-endian', () => {
    const packets = convertFrameToPackets(new Uint8Array(600), 247);
    // The third packet starts at 2 × 242 = 484, or 0x01e4, so its first two bytes are 0xe4 and
    // 0x01.
    expect([...packets[2]!.subarray(0, 2)]).toEqual([484 & 0xff, 484 >> 8]);
  });

  it('gives no packet for an empty frame', () => {
    expect(convertFrameToPackets(new Uint8Array(0), 247)).toEqual([]);
  });

  // MTU 5 leaves zero data bytes, with which the cutting loop would not advance. NaN is caught
  // because the check asks for room >= 1 and negates the answer, and no comparison with NaN holds.
  it.each([5, 4, 0, Number.NaN])('refuses MTU %s, which leaves no room for data', (mtu) => {
    expect(() => convertFrameToPackets(new Uint8Array(10), mtu)).toThrow(RangeError);
  });
});

describe('script payload', () => {
  it.each([
    { name: '4080 bytes make exactly one page', length: 4080, pages: 1 },
    { name: '4081 bytes make two pages', length: 4081, pages: 2 },
    { name: '40 bytes (an empty script) make one page', length: 40, pages: 1 },
  ])('$name', ({ length, pages }) => {
    const script = Uint8Array.from({ length }, (_, i) => (i * 7) & 0xff);
    const payload = buildScriptPayload(script);
    expect(payload.length).toBe(pages * 4096);
    // The expected content is padded here independently: bytes past the script stay zero, as the
    // payload builder must leave them.
    const content = new Uint8Array(pages * 4080);
    content.set(script);
    for (let p = 0; p < pages; p++) {
      const page = payload.subarray(p * 4096, (p + 1) * 4096);
      expect([...page.subarray(0, 12)]).toEqual(new Array(12).fill(0));
      // The checksum covers all 4080 content bytes including the padding, but not the 16-byte
      // header in which it is stored.
      expect(le32(page, 12)).toBe(crc32(content.subarray(p * 4080, (p + 1) * 4080)));
      expect(page.subarray(16)).toEqual(content.subarray(p * 4080, (p + 1) * 4080));
    }
  });
});

describe('frame metadata', () => {
  it('lays out serial words, kind, file, length and page offset', () => {
    const block = buildFrameMetadata({ serialNumber, isSignal: true, fileId: 7, payloadLength: 3 * 4096, pageIndex: 2 });
    expect([...block]).toEqual([
      0xef, 0xcd, 0xab, 0x89, // serial characters 1-8
      0x67, 0x45, 0x23, 0x01, // serial characters 9-16
      1, 0, 0, 0, // a signal
      7, 0, 0, 0, // file 7
      0xd0, 0x2f, 0, 0, // 12288 − 3 × 16 = 12240
      0x00, 0x20, 0, 0, // page 2 × 4096
      0, 0, 0, 0, 0, 0, 0, 0,
    ]);
  });

  it('writes kind and file 0 for a script, whatever file id is given', () => {
    const block = buildFrameMetadata({ serialNumber, isSignal: false, fileId: 9, payloadLength: 4096, pageIndex: 0 });
    expect([...block.subarray(8, 16)]).toEqual([0, 0, 0, 0, 0, 0, 0, 0]);
    // The length still excludes the page header for a script: 4096 − 16 = 4080.
    expect(le32(block, 16)).toBe(4080);
  });

  it('counts a short last page as a page', () => {
    // 2 pages: 4096 + 100 bytes; 4196 − 2 × 16 = 4164.
    expect(le32(buildFrameMetadata({ serialNumber, isSignal: true, fileId: 1, payloadLength: 4196, pageIndex: 1 }), 16)).toBe(4164);
  });

  it.each([
    { name: 'a payload shorter than its header', payloadLength: 10, error: RangeError },
    { name: 'a bad serial number', payloadLength: 4096, serial: '1234', error: /invalid serial number/ },
  ])('refuses $name', ({ payloadLength, serial, error }) => {
    // Ten bytes count as one page, so the content length would be 10 − 16 = −6, which cannot be
    // written as an unsigned word.
    expect(() => buildFrameMetadata({ serialNumber: serial ?? serialNumber, isSignal: true, fileId: 1, payloadLength, pageIndex: 0 })).toThrow(error);
  });
});

describe('pages', () => {
  // 8692 bytes make two full pages and a last one of 500, so a single payload exercises both full
  // and short frames.
  const payload = Uint8Array.from({ length: 2 * 4096 + 500 }, (_, i) => (i * 13) & 0xff);
  const request: PageBuildRequest = { payload, serialNumber, cipher: new LinkCipher(key), isSignal: true, fileId: 5, mtu: 247 };

  it('enciphers metadata and page each on its own key stream', () => {
    const frame = buildFrame(request, 1);
    expect(frame.length).toBe(32 + 4096);
    // Deciphering the 32 metadata bytes apart from the page proves that the stream restarts
    // between them. One continuous stream over the frame would fail the page comparison below.
    expect(nodeDecipher(frame.subarray(0, 32))).toEqual(buildFrameMetadata({ serialNumber, isSignal: true, fileId: 5, payloadLength: payload.length, pageIndex: 1 }));
    expect(nodeDecipher(frame.subarray(32))).toEqual(payload.subarray(4096, 8192));
  });

  it('cuts every page into packets; a short last page gives a short frame', () => {
    const pages = buildPages(request);
    expect(pages.map((p) => p.length)).toEqual([18, 18, 3]); // 532 bytes: 242 + 242 + 48
    const last = pages[2]!;
    const frame = new Uint8Array(532);
    // Packets are put back at the offsets they carry, so a wrong offset shows up as wrong bytes
    // after deciphering.
    for (const packet of last) frame.set(packet.subarray(2), packet[0]! | (packet[1]! << 8));
    expect(nodeDecipher(frame.subarray(32))).toEqual(payload.subarray(8192));
  });

  it('builds on one worker, kept for the next request, and moves the pages\' buffer over', async () => {
    // Records each worker the factory makes, so the test can tell reuse from a fresh start.
    const workers: ReturnType<typeof fakeWorker>[] = [];
    const build = workerPageBuilder(() => {
      workers.push(fakeWorker());
      return workers.at(-1)!;
    });
    // Two at once: each answer reaches its own caller.
    const [first, second] = await Promise.all([build(request), build({ ...request, mtu: 23, fromPage: 1 })]);
    expect(listed(first)).toEqual(buildPages(request));
    expect(listed(second)).toEqual(buildPages({ ...request, mtu: 23, fromPage: 1 }));
    expect(workers).toHaveLength(1);
    expect(workers[0]!.terminated).toBe(false);
    // Sent as a transferable: every packet is a view of the one buffer the worker gave away.
    expect(workers[0]!.transferred).toHaveLength(2);
    // Transferring detaches a buffer from its sender and leaves it with length 0; a copied buffer
    // would keep its size.
    expect(workers[0]!.transferred.every((moved) => moved.byteLength === 0)).toBe(true);
    expect(new Set(listed(first).flat().map((packet) => packet.buffer)).size).toBe(1);
  });

  it('builds what a dying worker had in hand inline, and starts a new worker for the next request', async () => {
    const workers: ReturnType<typeof fakeWorker>[] = [];
    const build = workerPageBuilder(() => {
      // The argument is evaluated before the push, so the list is still empty for the first
      // worker, and that one alone dies.
      workers.push(fakeWorker({ dieOnFirst: workers.length === 0 }));
      return workers.at(-1)!;
    });
    expect(listed(await build(request))).toEqual(buildPages(request));
    expect(workers[0]!.terminated).toBe(true);
    expect(listed(await build(request))).toEqual(buildPages(request));
    expect(workers).toHaveLength(2);
    expect(workers[1]!.transferred).toHaveLength(1);
  });

  it('passes a build failure back from the worker with its message', async () => {
    await expect(workerPageBuilder(() => fakeWorker())({ ...request, cipher: { encipher: () => new Uint8Array(5) } })).rejects.toThrow(/aes key/);
  });

  // Creation can fail at once, by a throw in the factory, or later, through onerror after a
  // message was posted. Both must end in the inline build.
  it.each([
    { name: 'the worker cannot be created', make: (): PageBuilderWorker => { throw new Error('no workers here'); } },
    { name: 'the worker fails to load', make: () => fakeWorker({ failToLoad: true }) },
  ])('builds inline when $name', async ({ make }) => {
    expect(listed(await workerPageBuilder(make)(request))).toEqual(buildPages(request));
  });
});

/** A worker that runs the real worker entry in-process, a macrotask away. */
function fakeWorker(options: { failToLoad?: boolean; dieOnFirst?: boolean } = {}): PageBuilderWorker & { terminated: boolean; transferred: ArrayBuffer[] } {
  const scope = {
    onmessage: null as ((e: { data: unknown }) => void) | null,
    postMessage: (m: unknown, transfer: ArrayBuffer[]) => {
      // These are the same buffer objects that the clone below detaches, so a test can later see
      // their length drop to 0. Naming `worker` ahead of its declaration works because this runs
      // after fakeWorker has set it.
      worker.transferred.push(...transfer);
      // Cloned with the transfer list, as postMessage does: the worker's buffers are moved.
      const data = structuredClone(m, { transfer });
      // The handler is looked up when the timer fires, not when the answer is posted, so the
      // receiver may assign or replace it in between.
      setTimeout(() => worker.onmessage?.({ data }));
    },
  };
  installPageBuilderWorker(scope);
  let received = 0;
  const worker = {
    terminated: false,
    transferred: [] as ArrayBuffer[],
    onmessage: null as ((e: { data: unknown }) => void) | null,
    onerror: null as ((e: unknown) => void) | null,
    postMessage(message: unknown) {
      received++;
      // The message is dropped and the error arrives in a later task. With failToLoad this happens
      // for every message, with dieOnFirst just for the first.
      if (options.failToLoad || (options.dieOnFirst && received === 1)) setTimeout(() => worker.onerror?.(new Error('load failed')));
      else setTimeout(() => scope.onmessage?.({ data: structuredClone(message) }));
    },
    terminate() {
      // Sets the flag and nothing more; timers already queued still fire.
      worker.terminated = true;
    },
  };
  return worker;
}

describe('pages by key stream', () => {
  // The fallback: the cipher run message by message in JavaScript, a fresh state each time.
  const byMessage = { encipher: (bytes: Uint8Array) => Cryptography.encryptBytes(bytes, key) };
  const content = (length: number, offset: number) => {
    const backing = Uint8Array.from({ length: length + offset }, (_, i) => (i * 131 + 17) & 0xff);
    // The view begins `offset` bytes into its buffer, which lets the cases below place a payload
    // on or off a word boundary.
    return backing.subarray(offset);
  };

  // The cases vary alignment, packet size and start page. MTU 517 gives 512 data bytes, or 128
  // whole words; MTU 12 gives 7, so several packets fall inside the 32 metadata bytes; a start
  // past the end yields an empty list.
  it.each([
    { name: 'a 1 MiB file at MTU 247', length: 256 * 4096, mtu: 247, offset: 0, fromPage: 0 },
    { name: 'an aligned payload at MTU 185 with a short last page, resumed at page 1', length: 3 * 4096 + 1001, mtu: 185, offset: 0, fromPage: 1 },
    { name: 'an aligned payload whose packets hold whole words (MTU 517)', length: 2 * 4096, mtu: 517, offset: 8, fromPage: 0 },
    { name: 'an aligned payload whose packets lie inside the metadata block (MTU 12)', length: 4096, mtu: 12, offset: 0, fromPage: 0 },
    { name: 'a short last page at MTU 23', length: 2 * 4096 + 501, mtu: 23, offset: 0, fromPage: 0 },
    { name: 'a payload off a 4-byte boundary', length: 3 * 4096 + 3, mtu: 185, offset: 1, fromPage: 0 },
    { name: 'a payload two bytes off, resumed at page 2', length: 5 * 4096, mtu: 100, offset: 2, fromPage: 2 },
    { name: 'a page shorter than a word', length: 4096 + 3, mtu: 517, offset: 3, fromPage: 1 },
    { name: 'MTU 6: one frame byte a packet', length: 40, mtu: 6, offset: 0, fromPage: 0 },
    { name: 'a start past the end', length: 4096, mtu: 247, offset: 0, fromPage: 3 },
  ])('$name: byte for byte the pages of the fallback', async ({ length, mtu, offset, fromPage }) => {
    const fields = { payload: content(length, offset), serialNumber, isSignal: true, fileId: 9, mtu, fromPage };
    const native = await webCryptoKeyStream(key, cipherNonce, 4096);
    const expected = buildPages({ ...fields, cipher: byMessage });
    expect(listed(unpackPages(buildPagesWithKeyStream(fields, native!)))).toEqual(expected);
    // The inline builder gets a LinkCipher in place of a ready key stream and must still match the
    // reference byte for byte.
    expect(listed(await inlinePageBuilder({ ...fields, cipher: new LinkCipher(key) }))).toEqual(expected);
  });

  it.each([
    { name: 'a bad serial number', fields: { serialNumber: '1234' }, error: /invalid serial number/ },
    { name: 'an MTU with no room', fields: { mtu: 5 }, error: /no room/ },
    { name: 'a file id over 32 bits', fields: { fileId: 2 ** 32 }, error: /32 bits/ },
  ])('refuses $name as the fallback does', async ({ fields, error }) => {
    const request = { payload: content(4096, 0), serialNumber, isSignal: true, fileId: 9, mtu: 247, ...fields };
    // buildPages throws synchronously, while the inline builder must reject its promise, hence the
    // two forms of the same check.
    expect(() => buildPages({ ...request, cipher: byMessage })).toThrow(error);
    await expect(inlinePageBuilder({ ...request, cipher: new LinkCipher(key) })).rejects.toThrow(error);
  });
});

describe('start page of a signal', () => {
  const handler = (entry: Signal | undefined) =>
    new SignalTransferHandler({ deviceConnectionState: 'connected' as never, mtu: { value: 247 } }, undefined, {} as never, 3, entry, new Uint8Array(0), serialNumber, new LinkCipher(key));

  // A partly written file with a matching page count resumes one page before pagesWritten, sending
  // the last written page again: 5 gives 4, 1 gives 0. The other entries start from page 0.
  it.each([
    { name: '5 of 10 written resumes at page 4', entry: new Signal(3, 5, 10), pages: 10, start: 4 },
    { name: '1 of 10 written resumes at page 0', entry: new Signal(3, 1, 10), pages: 10, start: 0 },
    { name: '9 of 10 written resumes at page 8', entry: new Signal(3, 9, 10), pages: 10, start: 8 },
    { name: 'a complete file (10 of 10) starts at 0', entry: new Signal(3, 10, 10), pages: 10, start: 0 },
    { name: 'nothing written (0 of 10) starts at 0', entry: new Signal(3, 0, 10), pages: 10, start: 0 },
    { name: 'no entry starts at 0', entry: undefined, pages: 10, start: 0 },
    { name: 'an entry of another page count starts at 0', entry: new Signal(3, 5, 12), pages: 10, start: 0 },
  ])('$name', ({ entry, pages, start }) => {
    expect(handler(entry).calculateStartPage(pages)).toBe(start);
  });
});
