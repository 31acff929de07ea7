// The transfer state machine against a scripted device: every page is a few synthetic packets
// ([page, packet, count]) so the fake knows which page each write belongs to.
import { Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeviceConnectionState } from '../models/connection/device_connection_state';
import { SignalsStopInstruction, WaitInstruction } from '../models/instructions/instruction';
import { Signal } from '../models/signals/signal';
import { DeviceErrorCode } from '../models/device_reports/device_error_code';
import { FirmwareError } from '../models/device_reports/firmware_error';
import { NuvaneInstructionScriptTransferHandler } from './nuvane_instruction_script_transfer_handler';
import type { PageBuilder } from './page_builder';
import { SignalTransferHandler } from './signal_transfer_handler';
import { CriticalTransferError, TransferDisconnectError, TransferTimeout } from './transfer_errors';
import type { ITransferConnection, TransferHandler } from './transfer_handler';
import { LinkCipher } from '../cryptography/link_cipher';
import { advanceUntilSettled } from '@nuvane/device-sim/testing';

const serialNumber = '89ABCDEF01234567';
const key = new Uint8Array(16).fill(7);
/**
 * Writes without writeMs take no virtual time, so a 5 ms answer comes after the handler has
 * already sent a second page. That is how a test can see two pages unanswered.
 */
const answerDelayMs = 5;

type Answer = number | undefined;
/** Decides the device's answer to a complete page; `written` is its write pointer. */
type Responder = (page: number, device: { written: number; pages: number }) => Answer;

/** A device that stores pages in order: a page at or before its write pointer is (re)written. */
const inOrderDevice: Responder = (page, device) => {
  // With 1 page stored, page 1 is accepted and page 2 is refused with 245, so whatever was sent
  // behind a refused page is refused too.
  if (page > device.written) return 245;
  // Rewriting an earlier page moves the pointer back: with 3 pages stored, page 0 leaves it at 1,
  // and the pages after it must be sent again.
  device.written = page + 1;
  return device.written === device.pages ? 240 : 241;
};

interface RigOptions {
  pages: number;
  packetsPerPage?: number;
  respond?: Responder;
  entry?: Signal;
  /** Deliver answers inside the write call instead of a few milliseconds later. */
  synchronousAnswers?: boolean;
  /** Time each packet write takes. */
  writeMs?: number;
  /**
   * Runs inside the write, before the page can be answered. Throwing here makes the packet write
   * reject.
   */
  onPacket?: (page: number, packet: number, rig: Rig) => void;
}

interface Rig {
  handler: SignalTransferHandler;
  connection: { deviceConnectionState: DeviceConnectionState; mtu: { value: number } };
  statuses: Subject<FirmwareError>;
  /** Pages in the order their last packet was written. */
  sentPages: number[];
  packetsWritten: number;
  progress: number[];
  maxUnanswered: number;
  device: { written: number; pages: number };
  /** The first page the handler asked the page builder for. */
  builtFrom?: number;
  answer(code: number): void;
}

/**
 * Wires a real SignalTransferHandler to a fake page builder, sink and status stream. The handler's
 * callbacks record into the returned rig, so the rig object is created first and its handler is
 * filled in last; nothing may use the handler before that.
 */
function rig(options: RigOptions): Rig {
  const packetsPerPage = options.packetsPerPage ?? 3;
  const respond = options.respond ?? inOrderDevice;
  const statuses = new Subject<FirmwareError>();
  const connection = { deviceConnectionState: DeviceConnectionState.connected, mtu: { value: 247 } };
  let unanswered = 0;
  const r: Rig = {
    handler: undefined as never,
    connection,
    statuses,
    sentPages: [],
    packetsWritten: 0,
    progress: [],
    maxUnanswered: 0,
    device: { written: 0, pages: options.pages },
    answer(code) {
      // Held at zero because a test may send an answer that belongs to no page the sink counted.
      unanswered = Math.max(0, unanswered - 1);
      statuses.next(new FirmwareError(DeviceErrorCode.fromInt(code)));
    },
  };
  // Pages keep their absolute numbers: with 10 pages and fromPage 4 this gives six pages whose
  // first byte runs from 4 to 9. The page number sits in one byte, so a rig must stay below 257
  // pages.
  const pageBuilder: PageBuilder = async ({ fromPage = 0 }) => {
    r.builtFrom = fromPage;
    return Array.from({ length: options.pages - fromPage }, (_, i) => Array.from({ length: packetsPerPage }, (_, k) => Uint8Array.of(fromPage + i, k, packetsPerPage)));
  };
  const sink = {
    async writeWithoutResponse(packet: Uint8Array) {
      if (options.writeMs) await new Promise((resolve) => setTimeout(resolve, options.writeMs));
      const [page, k, count] = [packet[0]!, packet[1]!, packet[2]!];
      r.packetsWritten++;
      options.onPacket?.(page, k, r);
      if (k !== count - 1) return;
      r.sentPages.push(page);
      unanswered++;
      r.maxUnanswered = Math.max(r.maxUnanswered, unanswered);
      // The device decides as soon as the last packet is written, and only the delivery is
      // delayed. Its write pointer can therefore be ahead of what the handler knows.
      const code = respond(page, r.device);
      // No answer is ever scheduled for this page, so it stays in flight unless the test sends one
      // itself.
      if (code === undefined) return;
      if (options.synchronousAnswers) r.answer(code);
      else setTimeout(() => r.answer(code), answerDelayMs);
    },
  };
  // The script characteristic rejects, so a signal sent over the wrong one fails its test instead
  // of passing unnoticed.
  const tarsa = { error: { notify: async () => statuses.asObservable() }, writeSignal: sink, writeNIScript: { writeWithoutResponse: () => Promise.reject(new Error('wrong characteristic')) } };
  r.handler = new SignalTransferHandler(connection, (f) => r.progress.push(f), tarsa, 3, options.entry, new Uint8Array(options.pages * 4096), serialNumber, new LinkCipher(key), { pageBuilder });
  return r;
}

/** Starts the handler and runs virtual time until it settles; returns the outcome and the time it took. */
async function run(handler: TransferHandler, maxMs = 60_000): Promise<{ error: unknown; elapsedMs: number }> {
  // The 60 s default limit is virtual time and leaves ample room for the handler's 10 s idle
  // time-out to end the transfer first.
  const { error, elapsedMs } = await advanceUntilSettled(handler.start(), { stepMs: 50, limitMs: maxMs });
  return { error, elapsedMs };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  // Mocks go first: the setTimeout spy in one test wraps the fake timer. Restoring it after the
  // real timers are back would put the fake setTimeout over the real one.
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('TransferHandler', () => {
  it('sends every page once, in order, with at most two unanswered, and completes on 240', async () => {
    const r = rig({ pages: 5 });
    const { error } = await run(r.handler);
    expect(error).toBeUndefined();
    expect(r.sentPages).toEqual([0, 1, 2, 3, 4]);
    expect(r.maxUnanswered).toBe(2);
    expect(r.handler.isComplete).toBe(true);
    // Progress is reported after a page is written, as its index over the page count, so the last
    // of five pages gives 4/5 = 0.8 and 1 is not reported.
    expect(r.progress).toEqual([0, 0.2, 0.4, 0.6, 0.8]);
    expect(r.statuses.observed).toBe(false);
  });

  it('rewinds to one page before the last confirmed page when a page is refused with two in flight', async () => {
    let refused = false;
    const r = rig({
      pages: 4,
      writeMs: 1,
      respond: (page, device) => {
        // Refuses page 1 only once; without the flag the resent page would be refused again until
        // the error limit ended the transfer.
        if (page === 1 && !refused) {
          refused = true;
          return 242;
        }
        return inOrderDevice(page, device);
      },
    });
    const { error } = await run(r.handler);
    expect(error).toBeUndefined();
    // Page 2 was already in flight and is refused too (out of order); both errors rewind.
    expect(r.sentPages).toEqual([0, 1, 2, 0, 1, 2, 3]);
    // Page 0's answer brings confirmedPages to 1. The 242 for page 1 takes it back to 0, and the
    // 245 for page 2 is counted but cannot go below the start page. Sending restarts at 0 only
    // after that second answer, because one page in flight after an error makes the handler wait.
    expect(r.handler.pageErrorCount).toBe(2);
    expect(r.device.written).toBe(4);
    expect(r.progress).toEqual([0, 0.25, 0.5, 0, 0.25, 0.5, 0.75]);
  });

  it.each([242, 243, 244, 245])('resends a single page refused with %i', async (code) => {
    let refused = false;
    // The comma expression sets the flag and returns the code, so only the first attempt is
    // refused. The rewind from 0 confirmed pages is held at 0, which sends the same page again.
    const r = rig({ pages: 1, respond: (page, d) => (refused ? inOrderDevice(page, d) : ((refused = true), code)) });
    expect((await run(r.handler)).error).toBeUndefined();
    expect(r.sentPages).toEqual([0, 0]);
  });

  it('keeps a page that timed out on the device (246) in flight: with nothing else coming, the transfer times out', async () => {
    const r = rig({ pages: 1, respond: () => 246 });
    const { error, elapsedMs } = await run(r.handler);
    expect(error).toBeInstanceOf(TransferTimeout);
    expect(r.sentPages).toEqual([0]);
    // Status 246 rewinds without lowering the in-flight count. One page in flight plus a page
    // error means waiting, so page 0 is not resent and the idle timer runs out.
    expect(r.handler.pagesInFlight).toBe(1);
    expect(elapsedMs).toBeGreaterThanOrEqual(10_000);
  });

  it('fails with TransferTimeout after at least 10 s of silence after the last page', async () => {
    const r = rig({ pages: 3, respond: (page, d) => (page === 2 ? undefined : inOrderDevice(page, d)) });
    const { error, elapsedMs } = await run(r.handler);
    expect(error).toBeInstanceOf(TransferTimeout);
    expect(error).toMatchObject({ message: '' });
    expect(elapsedMs).toBeGreaterThanOrEqual(10_000);
    // The idle timer starts once the last page is written, and the answer to page 1 does not
    // restart it. The extra second covers the sending before it and the 50 ms steps.
    expect(elapsedMs).toBeLessThan(11_000);
  });

  it('measures the 10 s of silence on the clock even where short waits are clamped to 5 ms', async () => {
    // As browsers do with nested timers: a wait shorter than 4 ms lasts about 5 ms.
    const setTimer = globalThis.setTimeout;
    // setTimer is the fake timer's function, taken before the spy replaces it, so the waits stay
    // on virtual time and the mock does not call itself. The 10 s timer passes through unchanged,
    // whereas counting 10,000 rounds of 5 ms would take 50 s.
    vi.spyOn(globalThis, 'setTimeout').mockImplementation(((handler: () => void, ms?: number) => setTimer(handler, (ms ?? 0) < 4 ? 5 : ms)) as typeof setTimeout);
    const r = rig({ pages: 3, respond: (page, d) => (page === 2 ? undefined : inOrderDevice(page, d)) });
    const { error, elapsedMs } = await run(r.handler);
    expect(error).toBeInstanceOf(TransferTimeout);
    expect(elapsedMs).toBeGreaterThanOrEqual(10_000);
    expect(elapsedMs).toBeLessThan(11_000);
  });

  it('fails with TransferTimeout after more than 100 page errors', async () => {
    const r = rig({ pages: 2, respond: () => 243 });
    const { error } = await run(r.handler);
    expect(error).toBeInstanceOf(TransferTimeout);
    expect(r.handler.pageErrorCount).toBeGreaterThan(100);
    // Both pages are refused in each round, so 50 rounds give 100 errors, which is not yet more
    // than 100. The 51st round passes the limit, with 2 × 51 = 102 pages sent.
    expect(r.sentPages.length).toBeLessThanOrEqual(102);
  });

  it.each([50, 52, 53, 54])('fails with CriticalTransferError on storage fault %i', async (code) => {
    const r = rig({ pages: 3, respond: (page, d) => (page === 1 ? code : inOrderDevice(page, d)) });
    const { error } = await run(r.handler);
    expect(error).toBeInstanceOf(CriticalTransferError);
    // The status callback only sets a flag; the transfer loop throws, and the cleanup in start()
    // then drops the subscription.
    expect(r.statuses.observed).toBe(false);
  });

  it.each([0, 41, 230, 251, 252, 253, 999])('ignores status %i', async (code) => {
    const r = rig({ pages: 2, respond: (page, d) => inOrderDevice(page, d) });
    const p = run(r.handler);
    // Lets start() get as far as subscribing. A Subject does not replay, so a status sent earlier
    // would reach nobody and the test would prove nothing.
    await vi.advanceTimersByTimeAsync(0);
    r.statuses.next(new FirmwareError(DeviceErrorCode.fromInt(code)));
    const { error } = await p;
    expect(error).toBeUndefined();
    expect(r.sentPages).toEqual([0, 1]);
  });

  it('fails with "Transfer was cancelled" and stops listening when cancelled', async () => {
    const r = rig({ pages: 10, onPacket: (page, k, rr) => page === 2 && k === 0 && rr.handler.cancel() });
    const { error } = await run(r.handler);
    expect(error).toEqual(new Error('Transfer was cancelled'));
    expect(r.statuses.observed).toBe(false);
    // Cancelling is checked between pages, not between packets, so page 2 may still be written to
    // its end, but page 3 must not begin.
    expect(Math.max(...r.sentPages)).toBeLessThanOrEqual(2);
  });

  it('fails with "Transfer was cancelled" without sending when cancelled before it starts', async () => {
    const r = rig({ pages: 2 });
    // start() makes a new abort signal and carries this earlier cancel over to it, then checks it
    // before subscribing.
    r.handler.cancel();
    const { error } = await run(r.handler);
    expect(error).toEqual(new Error('Transfer was cancelled'));
    expect(r.packetsWritten).toBe(0);
  });

  it('fails with TransferDisconnectError when the device leaves the connected state, writing nothing more', async () => {
    const r = rig({
      pages: 4,
      packetsPerPage: 5,
      onPacket: (page, k, rr) => {
        if (page === 1 && k === 2) rr.connection.deviceConnectionState = DeviceConnectionState.uninitialized;
      },
    });
    const { error } = await run(r.handler);
    expect(error).toBeInstanceOf(TransferDisconnectError);
    // Five packets of page 0 and packets 0 to 2 of page 1. The state changes during the third
    // write, and the check before the fourth stops it.
    expect(r.packetsWritten).toBe(5 + 3);
  });

  it.each([
    { name: 'the link is gone: TransferDisconnectError', disconnect: true, error: TransferDisconnectError },
    { name: 'the link is up: the channel failure as it is', disconnect: false, error: /Unable to write to characteristic/ },
  ])('reports a failed packet write when $name', async ({ disconnect, error }) => {
    const r = rig({
      pages: 3,
      onPacket: (page, k, rr) => {
        if (page !== 1 || k !== 1) return;
        // The state must change before the throw, because the handler looks at the connection when
        // it catches the failed write.
        if (disconnect) rr.connection.deviceConnectionState = DeviceConnectionState.disconnected;
        throw new Error('Unable to write to characteristic');
      },
    });
    expect((await run(r.handler)).error).toSatisfy((e: unknown) => (typeof error === 'function' ? e instanceof error : error.test(String(e))));
  });

  it('fails with "Device Not Connected" before anything is sent when the device is not connected', async () => {
    const r = rig({ pages: 2 });
    r.connection.deviceConnectionState = DeviceConnectionState.scanningAndConnecting;
    const { error } = await run(r.handler);
    expect(error).toEqual(new Error('Device Not Connected'));
    expect(r.packetsWritten).toBe(0);
    expect(r.statuses.observed).toBe(false);
  });

  it('resumes a partial file one page before the last one written', async () => {
    const r = rig({ pages: 10, entry: new Signal(3, 5, 10) });
    // Must agree with the entry: with the pointer at 0, the fake would refuse page 4 with 245.
    r.device.written = 5;
    const { error } = await run(r.handler);
    expect(error).toBeUndefined();
    expect(r.sentPages).toEqual([4, 5, 6, 7, 8, 9]);
    expect(r.progress[0]).toBe(0.4);
  });

  it('builds and enciphers only from the resume page on, and never rewinds behind it', async () => {
    // The resume page itself is refused once: the handler sends it again rather than page 3.
    let refused = false;
    const r = rig({
      pages: 10,
      entry: new Signal(3, 5, 10),
      respond: (page, device) => {
        // Page 5 is already in flight and gets stored, but its success arrives after the rewind
        // and is not counted. Both pages are sent again from 4, the lowest page the handler has.
        if (page === 4 && !refused) {
          refused = true;
          return 243;
        }
        return inOrderDevice(page, device);
      },
    });
    r.device.written = 5;
    const { error } = await run(r.handler);
    expect(error).toBeUndefined();
    expect(r.builtFrom).toBe(4);
    expect(r.sentPages[0]).toBe(4);
    expect(Math.min(...r.sentPages)).toBe(4);
  });

  it('keeps a rewind that arrives while the next page is being written', async () => {
    // Page 1 is refused exactly while the first packet of page 2 is written.
    let firstTry = true;
    const r = rig({
      pages: 4,
      respond: (page, d) => (page === 1 && firstTry ? ((firstTry = false), undefined) : inOrderDevice(page, d)),
      onPacket: (page, k, rr) => {
        // The error count limits this to the first pass, as page 2 is sent again later. nextPage
        // was already raised to 3 before this write, so the rewind to 0 stays; raising it after
        // the write would lose the rewind.
        if (page === 2 && k === 0 && rr.handler.pageErrorCount === 0) rr.answer(242);
      },
    });
    const { error } = await run(r.handler);
    expect(error).toBeUndefined();
    // After page 2 (refused by the device as out of order) the handler goes back, not on to 3.
    expect(r.sentPages.slice(0, 4)).toEqual([0, 1, 2, 0]);
    expect(r.device.written).toBe(4);
  });

  it('counts answers that arrive before the write call returns', async () => {
    const r = rig({ pages: 4, synchronousAnswers: true });
    const { error, elapsedMs } = await run(r.handler);
    expect(error).toBeUndefined();
    expect(r.sentPages).toEqual([0, 1, 2, 3]);
    // A page is counted in flight before it is written, so an answer inside the write brings the
    // count back to 0. Counted afterwards, two pages would seem unanswered for good and the
    // transfer would sit out its 10 s time-out.
    expect(elapsedMs).toBeLessThan(1000);
  });

  it('survives a status stream that fails, ending in TransferTimeout rather than a crash', async () => {
    const r = rig({ pages: 2, respond: () => undefined });
    const p = run(r.handler);
    await vi.advanceTimersByTimeAsync(0);
    // A failed Subject fails again for each new subscriber, so the handler's retries run out at
    // once. It then listens to nothing, and the unanswered pages lead to the idle time-out.
    r.statuses.error(new RangeError('FirmwareError.code: needs 4 bytes, value has 3'));
    expect((await p).error).toBeInstanceOf(TransferTimeout);
  });
});

describe('NuvaneInstructionScriptTransferHandler', () => {
  const connection: ITransferConnection = { deviceConnectionState: DeviceConnectionState.connected, mtu: { value: 247 } };
  const playbackId = '00112233-4455-6677-8899-aabbccddeeff';
  const accountId = 'fedcba98765432100123456789abcdef';

  function scriptRig() {
    const statuses = new Subject<FirmwareError>();
    const packets: Uint8Array[] = [];
    // Here notify returns the stream directly, while the signal rig returns a promise of it; the
    // handler awaits the result and so takes both.
    const tarsa = {
      error: { notify: () => statuses.asObservable() },
      writeSignal: { writeWithoutResponse: () => Promise.reject(new Error('wrong characteristic')) },
      writeNIScript: {
        async writeWithoutResponse(p: Uint8Array) {
          packets.push(p);
          // The one page is 18 packets at this MTU, so success is reported once, after the last of
          // them. A different packet count would leave the script unanswered or complete it early.
          if (packets.length === 18) setTimeout(() => statuses.next(new FirmwareError(DeviceErrorCode.statusSuccessSongWritten)), 1);
        },
      },
    };
    return { statuses, packets, tarsa };
  }

  it('writes a one-page script to writeNIScript from page 0', async () => {
    const s = scriptRig();
    const handler = new NuvaneInstructionScriptTransferHandler(connection, new LinkCipher(key), [new WaitInstruction(1000), new SignalsStopInstruction()], playbackId, accountId, serialNumber, s.tarsa);
    expect(handler.getPayload().length).toBe(4096);
    const { error } = await run(handler);
    expect(error).toBeUndefined();
    expect(s.packets).toHaveLength(18);
    expect(handler.calculateStartPage()).toBe(0);
  });

  it('fails on a bad identifier before subscribing or sending', async () => {
    const s = scriptRig();
    const handler = new NuvaneInstructionScriptTransferHandler(connection, new LinkCipher(key), [], playbackId, 'short', serialNumber, s.tarsa);
    const { error } = await run(handler);
    expect(error).toEqual(new Error('invalid accountId length'));
    expect(s.packets).toHaveLength(0);
    // The identifier is rejected while the payload or its pages are being prepared, which start()
    // does before it subscribes, so there is nothing to clean up.
    expect(s.statuses.observed).toBe(false);
  });
});
