import { firstValueFrom } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BleStackError } from '@nuvane/device-sdk/protocol';
import { base64ToBytes, bytesToBase64, type BridgeMessage } from './ble_bridge_protocol';
import { WebSocketBleCentral, type BridgeSocket } from './ws_ble_central';

/** A socket the test plays the server side of. */
class FakeSocket implements BridgeSocket {
  readyState = 0;
  sent: Record<string, unknown>[] = [];
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;

  send(data: string): void {
    this.sent.push(JSON.parse(data) as Record<string, unknown>);
  }
  close(): void {
    this.readyState = 3;
    this.onclose?.({});
  }
  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }
  push(message: BridgeMessage): void {
    this.onmessage?.({ data: JSON.stringify(message) });
  }
  answerLast(value?: unknown): void {
    this.push({ type: 'result', id: this.sent.at(-1)!.id as number, value });
  }
}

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

afterEach(() => {
  vi.useRealTimers();
});

describe('WebSocketBleCentral', () => {
  it('queues requests until the socket opens, then sends them in order', async () => {
    const { central, socket } = setup();
    const scan = central.startScan({ timeoutMs: 3000 });
    expect(socket.sent).toEqual([]);
    socket.open();
    expect(socket.sent).toEqual([{ op: 'startScan', timeoutMs: 3000, id: 1 }]);
    socket.answerLast(null);
    await expect(scan).resolves.toBeUndefined();
  });

  it('turns scan results into peripherals that keep their identity and follow their events', async () => {
    const { central, socket } = setup();
    socket.open();
    const batches: string[][] = [];
    central.scanResults.subscribe((b) => batches.push(b.map((r) => r.advertisedName)));
    socket.push({ type: 'scanResults', results: [] });
    socket.push({ type: 'scanResults', results: [{ peripheralId: 'p1', platformName: 'Nuvane 89ABCDEF', advertisedName: 'Nuvane 89ABCDEF' }] });
    let peripheral!: import('@nuvane/device-sdk/protocol').BlePeripheral;
    central.scanResults.subscribe((b) => (peripheral = b[0]!.peripheral));
    socket.push({ type: 'scanResults', results: [{ peripheralId: 'p1', platformName: 'Nuvane 89ABCDEF', advertisedName: 'Nuvane 89ABCDEF' }] });
    expect(batches).toEqual([[], ['Nuvane 89ABCDEF'], ['Nuvane 89ABCDEF']]);
    expect(await firstValueFrom(peripheral.connectionState)).toBe('disconnected');
    socket.push({ type: 'connectionState', peripheralId: 'p1', state: 'connected' });
    socket.push({ type: 'mtu', peripheralId: 'p1', mtu: 247 });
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
    socket.push({ type: 'notification', peripheralId: 'p1', service: 'AAAA', characteristic: 'bbbb', value: bytesToBase64(Uint8Array.of(0, 200, 255)) });
    expect(seenNew).toEqual([[0, 200, 255]]);
    expect(seenOld).toEqual([]);

    const write = newer.write(Uint8Array.of(1, 2, 250), { withoutResponse: true });
    expect(socket.sent.at(-1)).toMatchObject({ op: 'write', peripheralId: 'p1', service: 'aaaa', characteristic: 'bbbb', withoutResponse: true });
    expect([...base64ToBytes(socket.sent.at(-1)!.value as string)]).toEqual([1, 2, 250]);
    socket.answerLast(null);
    await write;
    const notify = newer.setNotifyValue(true);
    socket.answerLast(true);
    expect(await notify).toBe(true);
    expect(newer.isNotifying).toBe(true);
  });

  it('maps errors: BleStackError stays one, anything else is a plain Error', async () => {
    const { central, socket } = setup();
    socket.open();
    const a = central.startScan({ timeoutMs: 1 });
    socket.push({ type: 'error', id: 1, error: { name: 'BleStackError', message: 'GATT 133' } });
    await expect(a).rejects.toBeInstanceOf(BleStackError);
    const b = central.stopScan();
    socket.push({ type: 'error', id: 2, error: { name: 'Error', message: 'nope' } });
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
    const pending = peripheral.requestMtu(247);
    socket.close();
    await expect(pending).rejects.toBeInstanceOf(BleStackError);
    expect(await firstValueFrom(central.adapterState)).toBe('unavailable');
    expect(await firstValueFrom(peripheral.connectionState)).toBe('disconnected');
    await expect(central.startScan({ timeoutMs: 1 })).rejects.toBeInstanceOf(BleStackError);
  });

  it('reconnects after the delay and takes the adapter state the server sends', async () => {
    vi.useFakeTimers();
    const { central, sockets } = setup(2000);
    sockets[0]!.open();
    sockets[0]!.close();
    await vi.advanceTimersByTimeAsync(1999);
    expect(sockets).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(sockets).toHaveLength(2);
    sockets[1]!.open();
    sockets[1]!.push({ type: 'adapterState', state: 'on' });
    expect(await firstValueFrom(central.adapterState)).toBe('on');
    central.close();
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
    await vi.advanceTimersByTimeAsync(2000);
    sockets[0]!.open();
    sockets[0]!.push({ type: 'adapterState', state: 'on' });
    expect(await firstValueFrom(central.adapterState)).toBe('on');
    central.close();
  });

  it('ignores messages that are not JSON or answer nothing pending', () => {
    const { socket } = setup();
    socket.open();
    expect(() => socket.onmessage?.({ data: 'garbage' })).not.toThrow();
    expect(() => socket.push({ type: 'result', id: 99 })).not.toThrow();
    expect(() => socket.onmessage?.({ data: new Uint8Array(2) })).not.toThrow();
  });
});
