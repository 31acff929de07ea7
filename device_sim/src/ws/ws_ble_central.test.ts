/*
 * Runs a `WebSocketBleCentral` against in-memory sockets, with each test playing the bridge
 * server. Requests land in `sent` as parsed JSON, and the test replies by pushing messages that
 * carry the same `id`. A call that waits for an answer is therefore started first, answered next
 * and awaited last; awaiting it straight away would hang. Tests about delays use fake timers,
 * while the others rely on real ones to let promise chains run.
 */
import { firstValueFrom } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BleStackError } from '@nuvane/device-sdk/protocol';
import { base64ToBytes, bytesToBase64, type BridgeMessage } from './ble_bridge_protocol';
import { maxUnconfirmedWrites, WebSocketBleCentral, type BridgeSocket } from './ws_ble_central';

/** A socket the test plays the server side of. */
class FakeSocket implements BridgeSocket {
  /**
   * Follows the WebSocket numbering: 0 connecting, 1 open, 3 closed.
   */
  readyState = 0;
  sent: Record<string, unknown>[] = [];
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;

  /**
   * Parsing here lets tests compare whole objects; fields that were undefined are already gone
   * after the JSON round trip.
   */
  send(data: string): void {
    this.sent.push(JSON.parse(data) as Record<string, unknown>);
  }
  /**
   * The close handler runs before this returns, so a test can check its effects straight after.
   */
  close(): void {
    this.readyState = 3;
    this.onclose?.({});
  }
  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }
  /**
   * Delivered synchronously as JSON text, just as a text frame would arrive.
   */
  push(message: BridgeMessage): void {
    this.onmessage?.({ data: JSON.stringify(message) });
  }
  /**
   * Answers only the newest request, so at least one must have been sent. With several pending,
   * push a result with the wanted `id` instead.
   */
  answerLast(value?: unknown): void {
    this.push({ type: 'result', id: this.sent.at(-1)!.id as number, value });
  }
}

/**
 * `sockets` collects each socket the factory makes, including those from reconnects. `socket` is
 * the first one, which exists only because the constructor asks for it at once.
 */
function setup(reconnectDelayMs = 0) {
  const sockets: FakeSocket[] = [];
  const central = new WebSocketBleCentral({
    url: 'ws://127.0.0.1:1/ble',
    reconnectDelayMs,
    createSocket: () => {
      const socket = new FakeSocket();
      sockets.push(socket);
      return socket;
    },
  });
  return { central, sockets, socket: sockets[0]! };
}

// Runs after failing tests too, so fake timers can't leak into a test whose `settle` needs a real
// `setTimeout`.
afterEach(() => {
  vi.useRealTimers();
});

/** A discovered characteristic of peripheral p1 that takes both kinds of write. */
async function writable(central: WebSocketBleCentral, socket: FakeSocket) {
  // Assigned inside the subscription while the push below runs, hence the `!`.
  let peripheral!: import('@nuvane/device-sdk/protocol').BlePeripheral;
  central.scanResults.subscribe((b) => (peripheral = b[0]!.peripheral));
  socket.push({ type: 'scanResults', results: [{ peripheralId: 'p1', platformName: 'n', advertisedName: 'n' }] });
  // Not awaited yet: the request has to be in `sent` before `answerLast` can pick up its id.
  const discovery = peripheral.discoverServices();
  const properties = { read: false, write: true, writeWithoutResponse: true, notify: false, indicate: false };
  socket.answerLast([{ uuid: 'aaaa', characteristics: [{ uuid: 'bbbb', properties, isNotifying: false }] }]);
  return (await discovery)[0]!.characteristics[0]!;
}

/** Lets the central's promise chains run. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('WebSocketBleCentral', () => {
  it('queues requests until the socket opens, then sends them in order', async () => {
    const { central, socket } = setup();
    const scan = central.startScan({ timeoutMs: 3000 });
    // The socket is still at `readyState` 0, so the request has to wait inside the central.
    expect(socket.sent).toEqual([]);
    socket.open();
    // A new central numbers its requests from 1; the error test below relies on this as well.
    expect(socket.sent).toEqual([{ op: 'startScan', timeoutMs: 3000, id: 1 }]);
    socket.answerLast(null);
    await expect(scan).resolves.toBeUndefined();
  });

  it('turns scan results into peripherals that keep their identity and follow their events', async () => {
    const { central, socket } = setup();
    socket.open();
    const batches: string[][] = [];
    central.scanResults.subscribe((b) => batches.push(b.map((r) => r.advertisedName)));
    // An empty batch must reach subscribers too, as the first entry of `batches` shows.
    socket.push({ type: 'scanResults', results: [] });
    socket.push({ type: 'scanResults', results: [{ peripheralId: 'p1', platformName: 'Nuvane 89ABCDEF', advertisedName: 'Nuvane 89ABCDEF' }] });
    let peripheral!: import('@nuvane/device-sdk/protocol').BlePeripheral;
    central.scanResults.subscribe((b) => (peripheral = b[0]!.peripheral));
    socket.push({ type: 'scanResults', results: [{ peripheralId: 'p1', platformName: 'Nuvane 89ABCDEF', advertisedName: 'Nuvane 89ABCDEF' }] });
    expect(batches).toEqual([[], ['Nuvane 89ABCDEF'], ['Nuvane 89ABCDEF']]);
    expect(await firstValueFrom(peripheral.connectionState)).toBe('disconnected');
    socket.push({ type: 'connectionState', peripheralId: 'p1', state: 'connected' });
    socket.push({ type: 'mtu', peripheralId: 'p1', mtu: 247 });
    // The message came before this subscription, so the stream has to replay its latest value to
    // late subscribers.
    expect(await firstValueFrom(peripheral.connectionState)).toBe('connected');
    expect(await firstValueFrom(peripheral.mtu)).toBe(247);
  });

  it('routes notifications to the characteristics of the latest discovery and carries bytes as base64', async () => {
    const { central, socket } = setup();
    socket.open();
    let peripheral!: import('@nuvane/device-sdk/protocol').BlePeripheral;
    central.scanResults.subscribe((b) => (peripheral = b[0]!.peripheral));
    socket.push({ type: 'scanResults', results: [{ peripheralId: 'p1', platformName: 'n', advertisedName: 'n' }] });
    const services = [{ uuid: 'aaaa', characteristics: [{ uuid: 'bbbb', properties: { read: true, write: true, writeWithoutResponse: true, notify: true, indicate: false }, isNotifying: false }] }];
    // Each call gets the same answer but yields its own characteristic object, which makes an
    // older and a newer one for the same address.
    const discover = async () => {
      const p = peripheral.discoverServices();
      socket.answerLast(services);
      return (await p)[0]!.characteristics[0]!;
    };
    const older = await discover();
    const newer = await discover();
    const seenOld: number[][] = [];
    const seenNew: number[][] = [];
    older.value.subscribe((v) => seenOld.push([...v]));
    newer.value.subscribe((v) => seenNew.push([...v]));
    // The service is sent in upper case although it was discovered as `aaaa`, so matching must
    // ignore case. The bytes 200 and 255 lie outside ASCII and would show a text encoding creeping
    // into the base64 path.
    socket.push({ type: 'notification', peripheralId: 'p1', service: 'AAAA', characteristic: 'bbbb', value: bytesToBase64(Uint8Array.of(0, 200, 255)) });
    expect(seenNew).toEqual([[0, 200, 255]]);
    expect(seenOld).toEqual([]);

    const write = newer.write(Uint8Array.of(1, 2, 250), { withoutResponse: true });
    expect(socket.sent.at(-1)).toMatchObject({ op: 'write', peripheralId: 'p1', service: 'aaaa', characteristic: 'bbbb', withoutResponse: true });
    expect([...base64ToBytes(socket.sent.at(-1)!.value as string)]).toEqual([1, 2, 250]);
    socket.answerLast(null);
    await write;
    const notify = newer.setNotifyValue(true);
    // The answer's value becomes the result of `setNotifyValue`, and `isNotifying` turns true
    // although discovery reported false.
    socket.answerLast(true);
    expect(await notify).toBe(true);
    expect(newer.isNotifying).toBe(true);
  });

  it('maps errors: BleStackError stays one, anything else is a plain Error', async () => {
    const { central, socket } = setup();
    socket.open();
    const a = central.startScan({ timeoutMs: 1 });
    // Ids 1 and 2 are the first two requests of this fresh central.
    socket.push({ type: 'error', id: 1, error: { name: 'BleStackError', message: 'GATT 133' } });
    await expect(a).rejects.toBeInstanceOf(BleStackError);
    const b = central.stopScan();
    socket.push({ type: 'error', id: 2, error: { name: 'Error', message: 'nope' } });
    // Both checks are needed, since testing for `Error` alone would not rule out the stack's own
    // error class.
    await expect(b).rejects.toSatisfy((e: unknown) => e instanceof Error && !(e instanceof BleStackError) && e.message === 'nope');
  });

  it('a closed bridge fails what is pending, reports the adapter unavailable and drops links', async () => {
    const { central, socket } = setup();
    socket.open();
    socket.push({ type: 'adapterState', state: 'on' });
    let peripheral!: import('@nuvane/device-sdk/protocol').BlePeripheral;
    central.scanResults.subscribe((b) => (peripheral = b[0]!.peripheral));
    socket.push({ type: 'scanResults', results: [{ peripheralId: 'p1', platformName: 'n', advertisedName: 'n' }] });
    socket.push({ type: 'connectionState', peripheralId: 'p1', state: 'connected' });
    // Left unanswered on purpose, so that only the close can settle it.
    const pending = peripheral.requestMtu(247);
    socket.close();
    await expect(pending).rejects.toBeInstanceOf(BleStackError);
    expect(await firstValueFrom(central.adapterState)).toBe('unavailable');
    expect(await firstValueFrom(peripheral.connectionState)).toBe('disconnected');
    // After a close a new request fails at once, unlike one made while the first socket is still
    // connecting, which is queued.
    await expect(central.startScan({ timeoutMs: 1 })).rejects.toBeInstanceOf(BleStackError);
  });

  it('reconnects after the delay and takes the adapter state the server sends', async () => {
    // Installed before the central exists, so that its reconnect timer runs on the fake clock.
    vi.useFakeTimers();
    const { central, sockets } = setup(2000);
    sockets[0]!.open();
    sockets[0]!.close();
    // One millisecond short of the 2000 ms delay there must still be one socket; the next
    // millisecond brings the second.
    await vi.advanceTimersByTimeAsync(1999);
    expect(sockets).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(sockets).toHaveLength(2);
    sockets[1]!.open();
    sockets[1]!.push({ type: 'adapterState', state: 'on' });
    expect(await firstValueFrom(central.adapterState)).toBe('on');
    central.close();
    // Five times the delay passes without a third socket, so `close` has ended the reconnecting.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(sockets).toHaveLength(2);
  });

  it('reports the adapter unavailable while no socket can be made, and keeps trying', async () => {
    vi.useFakeTimers();
    const sockets: FakeSocket[] = [];
    let refuse = true;
    const central = new WebSocketBleCentral({
      url: 'ws://127.0.0.1:1/ble',
      reconnectDelayMs: 2000,
      // Throws during construction as well, so the constructor has to survive it and leave the
      // central retrying.
      createSocket: () => {
        if (refuse) throw new Error('blocked');
        const socket = new FakeSocket();
        sockets.push(socket);
        return socket;
      },
    });
    expect(await firstValueFrom(central.adapterState)).toBe('unavailable');
    await expect(central.startScan({ timeoutMs: 1 })).rejects.toBeInstanceOf(BleStackError);
    refuse = false;
    // One delay later the second attempt succeeds. Its socket is `sockets[0]`, because the refused
    // attempt added none.
    await vi.advanceTimersByTimeAsync(2000);
    sockets[0]!.open();
    sockets[0]!.push({ type: 'adapterState', state: 'on' });
    expect(await firstValueFrom(central.adapterState)).toBe('on');
    central.close();
  });

  it('marks a write prompt only when it follows the last frame within a millisecond', async () => {
    vi.useFakeTimers();
    const { central, socket } = setup();
    socket.open();
    const characteristic = await writable(central, socket);
    // The pushed frame restarts the measurement, so `ms` is the exact gap before the write. The
    // write is not awaited, since nothing has answered it yet, and its frame is read from `sent`
    // in the same turn.
    const sentAfter = async (ms: number, withoutResponse: boolean) => {
      socket.push({ type: 'adapterState', state: 'on' });
      await vi.advanceTimersByTimeAsync(ms);
      void characteristic.write(Uint8Array.of(1), { withoutResponse }).catch(() => undefined);
      return socket.sent.at(-1)!;
    };
    expect(await sentAfter(0, false)).toMatchObject({ op: 'write', prompt: true });
    socket.answerLast(null);
    expect(await sentAfter(0.5, true)).toMatchObject({ op: 'write', prompt: true });
    // The limit is exclusive: gaps of 0 and 0.5 ms are marked, exactly 1 ms is not. An unmarked
    // write lacks the field altogether rather than carrying `false`.
    expect(await sentAfter(1, false)).not.toHaveProperty('prompt');
    expect(await sentAfter(5, true)).not.toHaveProperty('prompt');
  });

  it('ignores messages that are not JSON or answer nothing pending', () => {
    const { socket } = setup();
    socket.open();
    // Calls the handler directly, because `push` would turn the text into valid JSON.
    expect(() => socket.onmessage?.({ data: 'garbage' })).not.toThrow();
    expect(() => socket.push({ type: 'result', id: 99 })).not.toThrow();
    // Binary data must be ignored as well, not just text that fails to parse.
    expect(() => socket.onmessage?.({ data: new Uint8Array(2) })).not.toThrow();
  });

  describe('writes without response are done once handed to the socket', () => {
    it('resolves before the bridge answers, keeps the frames in order, and sends a later request after them', async () => {
      const { central, socket } = setup();
      socket.open();
      const characteristic = await writable(central, socket);
      const before = socket.sent.length;
      // No answer is pushed in this loop, so it would hang if these writes waited for the bridge.
      for (let k = 0; k < 3; k++) await characteristic.write(Uint8Array.of(k), { withoutResponse: true });
      const request = characteristic.write(Uint8Array.of(9), { withoutResponse: false });
      let requestDone = false;
      void request.then(() => (requestDone = true));
      // Gives a wrongly early completion the chance to show before `requestDone` is checked.
      await settle();
      // Leaves out the discovery request that `writable` sent.
      const frames = socket.sent.slice(before);
      expect(frames.map((f) => [f.withoutResponse, [...base64ToBytes(f.value as string)]])).toEqual([
        [true, [0]],
        [true, [1]],
        [true, [2]],
        [false, [9]],
      ]);
      // The write with response still waits for its own answer.
      expect(requestDone).toBe(false);
      // The write with response was sent last, so this answers it and leaves the three earlier
      // ones unconfirmed.
      socket.answerLast(null);
      await expect(request).resolves.toBeUndefined();
    });

    it.each([
      ['a stack error', { name: 'BleStackError', message: 'GATT 133' }, BleStackError],
      ['another error', { name: 'Error', message: 'Invalid value' }, Error],
    ])('reports %s the bridge sends late on the next write of that characteristic, once', async (_label, error, kind) => {
      const { central, socket } = setup();
      socket.open();
      const characteristic = await writable(central, socket);
      await characteristic.write(Uint8Array.of(1), { withoutResponse: true });
      // The id is kept because a second write goes out before the error arrives; the error must
      // still be matched to the first.
      const failed = socket.sent.at(-1)!.id as number;
      await characteristic.write(Uint8Array.of(2), { withoutResponse: true });
      socket.push({ type: 'error', id: failed, error });
      // The failed write has already resolved, so its error can only surface on a later call. This
      // one takes it, and the write of 4 below succeeds because the error is then used up.
      const next = characteristic.write(Uint8Array.of(3), { withoutResponse: true });
      await expect(next).rejects.toSatisfy((e: unknown) => e instanceof kind && (e as Error).message === error.message);
      // The rejected write was not sent; the one after it is.
      const sentBefore = socket.sent.length;
      await characteristic.write(Uint8Array.of(4), { withoutResponse: true });
      expect(socket.sent).toHaveLength(sentBefore + 1);
      expect([...base64ToBytes(socket.sent.at(-1)!.value as string)]).toEqual([4]);
    });

    it(`holds a write while ${maxUnconfirmedWrites} wait for confirmation, and fails it when the bridge closes`, async () => {
      const { central, socket } = setup();
      socket.open();
      const characteristic = await writable(central, socket);
      // Index of the first write's frame, used below to confirm the oldest one.
      const first = socket.sent.length;
      // Fills the allowance: each write resolves, but none is confirmed.
      for (let k = 0; k < maxUnconfirmedWrites; k++) await characteristic.write(Uint8Array.of(k), { withoutResponse: true });
      let held = 'waiting';
      const extra = characteristic.write(Uint8Array.of(0xee), { withoutResponse: true }).then(() => (held = 'sent'));
      await settle();
      // Checking the flag and the frame count together shows that the extra write is neither
      // finished nor already sent.
      expect(held).toBe('waiting');
      expect(socket.sent).toHaveLength(first + maxUnconfirmedWrites);
      // The oldest is confirmed: room for one more.
      socket.push({ type: 'result', id: socket.sent[first]!.id as number, value: null });
      await extra;
      expect(held).toBe('sent');
      expect([...base64ToBytes(socket.sent.at(-1)!.value as string)]).toEqual([0xee]);

      // The extra write took the freed place, so the allowance is full again and this one is held
      // until the close rejects it.
      const another = characteristic.write(Uint8Array.of(0xef), { withoutResponse: true });
      await settle();
      socket.close();
      await expect(another).rejects.toBeInstanceOf(BleStackError);
    });

    it('waits for the answer while the socket is not open yet', async () => {
      const { central, socket } = setup();
      socket.open();
      const characteristic = await writable(central, socket);
      // Set back by hand, since discovery needed an open socket. From here the central sees one
      // that is still connecting.
      socket.readyState = 0;
      let done = false;
      const write = characteristic.write(Uint8Array.of(5), { withoutResponse: true }).then(() => (done = true));
      await settle();
      expect(done).toBe(false);
      // Opening sends the queued write, which makes it the newest request for `answerLast`. Here
      // the promise resolves only after that answer.
      socket.open();
      socket.answerLast(null);
      await write;
      expect(done).toBe(true);
    });
  });
});
