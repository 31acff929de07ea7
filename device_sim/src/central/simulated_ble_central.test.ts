/*
 * Checks the simulated central end to end: scanning, the timing of the link model, connection life
 * cycles, injected faults and firmware modules. Most tests connect, take characteristic handles by
 * UUID, act through them and compare the device's GATT log, with its fake-clock times, against
 * what the link should allow. Nothing on a link with a connection interval finishes until the
 * clock moves, so operations are either wrapped in a helper that advances it or started first and
 * followed by an explicit advance. Where a test is about timing, it clears the log after the
 * set-up so that only its own traffic is counted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BleStackError, CharacteristicUuid as C, ServiceUuid as S, type BleCharacteristic, type ScanResult } from '@nuvane/device-sdk/protocol';
import type { SimulatedGattDevice } from '../device/simulated_gatt_device';
import type { GattCharacteristicHandler, SimulatedGattContext } from '../gatt/gatt_types';
import { linkCapacityBytesPerSecond } from '../gatt/link_model';
import { SimulatedBleCentral } from './simulated_ble_central';
import { directConnectTimeoutMs, type SimulatedPeripheral } from './simulated_peripheral';
import { advanceUntilDone } from '../testing/virtual_time';

const key = new Uint8Array(16);
/**
 * Shared base for added devices. Tests that put a second device on the same central override the
 * serial number, from which the advertised name takes its first eight characters.
 */
const config = { code: 'AB12CD34', serialNumber: '89ABCDEF01234567', key };
/**
 * Tests that need another link assign a new central, and often a new device, here; the clean-up
 * disposes whichever central is current at the end.
 */
let central: SimulatedBleCentral;
let device: SimulatedGattDevice;

beforeEach(() => {
  vi.useFakeTimers();
  central = new SimulatedBleCentral({ link: { mtu: 247, connectionIntervalMs: 15, packetsPerEvent: 6 } });
  device = central.addGattDevice(config);
});

afterEach(() => {
  central.dispose();
  vi.useRealTimers();
});

/**
 * Turns a rejection into a value and attaches its handler at once. A promise that fails while the
 * clock is being advanced is then not reported as unhandled, and the test can look at the error
 * afterwards.
 */
function outcome<T>(promise: Promise<T>): Promise<{ value?: T; error?: Error }> {
  return promise.then(
    (value) => ({ value }),
    (error: Error) => ({ error }),
  );
}

/**
 * Awaiting such a promise directly would hang, because under fake timers nothing moves the clock;
 * this advances it while waiting.
 */
function settled<T>(promise: Promise<T>, ms = 500): Promise<T> {
  return advanceUntilDone(promise, { advanceMs: ms });
}

/**
 * Connects without auto-connect, so a link lost later stays lost. The MTU is left at 23 until a
 * test asks for more, which limits writes without response to 20 bytes. The default argument is
 * evaluated on each call and so follows a reassigned device.
 */
async function connect(peripheral: SimulatedPeripheral = device.peripheral): Promise<Map<string, BleCharacteristic>> {
  await settled(peripheral.connect({ autoConnect: false }));
  const services = await settled(peripheral.discoverServices());
  return new Map(services.flatMap((service) => service.characteristics.map((c) => [c.uuid, c] as const)));
}

describe('scanning', () => {
  it('opens every scan with an empty update, then reports advertising devices until the time-out', async () => {
    central.addGattDevice({ ...config, code: 'B', serialNumber: 'FEDCBA9876543210', inBootloader: true });
    const updates: (readonly ScanResult[])[] = [];
    central.scanResults.subscribe((results) => updates.push(results));
    await central.startScan({ timeoutMs: 1_000 });
    expect(updates).toEqual([[]]);
    await vi.advanceTimersByTimeAsync(100);
    expect(updates[1]!.map((result) => [result.advertisedName, result.peripheral.platformName])).toEqual([
      ['Nuvane 89ABCDEF', 'Nuvane 89ABCDEF'],
      ['DfuTarg', 'DfuTarg'],
    ]);
    // Runs well past the 1 s time-out, so a scan that kept reporting would push the count over
    // ten: the opening empty update plus nine batches.
    await vi.advanceTimersByTimeAsync(2_000);
    // [] and one batch per advertising interval until the scan ends at 1 s.
    expect(updates).toHaveLength(10);
    expect(central.isScanning).toBe(false);
  });

  it('does not advertise a connected device, nor one out of range', async () => {
    await connect();
    const other = central.addGattDevice({ ...config, serialNumber: '1111111122222222', inRange: false });
    const names: string[] = [];
    central.scanResults.subscribe((results) => names.push(...results.map((r) => r.advertisedName)));
    // The first device is connected and the second is out of range, so a scan longer than two
    // advertising intervals still finds no name.
    await central.startScan({ timeoutMs: 250 });
    await vi.advanceTimersByTimeAsync(300);
    expect(names).toEqual([]);
    other.setInRange(true);
    await central.startScan({ timeoutMs: 150 });
    await vi.advanceTimersByTimeAsync(200);
    // Only the device that came into range appears; the connected one stays silent in this scan
    // too.
    expect(names).toEqual(['Nuvane 11111111']);
  });

  it('refuses to scan with the adapter off', async () => {
    central.setAdapterOn(false);
    await expect(central.startScan({ timeoutMs: 1_000 })).rejects.toBeInstanceOf(BleStackError);
  });
});

describe('link model', () => {
  it('carries at most packetsPerEvent unacknowledged writes per connection interval', async () => {
    const handles = await connect();
    // Needed for the 244-byte payloads below: 247 less the 3 bytes of ATT header. At the initial
    // MTU of 23 they would be rejected.
    await settled(device.peripheral.requestMtu(247));
    const writeSignal = handles.get(C.writeSignalCharacteristicUuid)!;
    device.clearGattLog();
    const start = Date.now();
    const writes = Array.from({ length: 60 }, () => writeSignal.write(new Uint8Array(244), { withoutResponse: true }));
    await settled(Promise.all(writes));
    const times = device.gattLog.map((entry) => entry.at - start);
    // Packets sent in one connection event share a log time, so counting equal times gives the
    // packets per event: 60 writes make 10 events of 6.
    const perEvent = new Map<number, number>();
    for (const time of times) perEvent.set(time, (perEvent.get(time) ?? 0) + 1);
    expect([...perEvent.values()]).toEqual(Array(10).fill(6));
    const events = [...perEvent.keys()];
    // Ten events leave nine gaps, each one connection interval long.
    expect(events.slice(1).map((time, i) => time - events[i]!)).toEqual(Array(9).fill(15));
    // With these settings that is 6 packets of 244 bytes every 15 ms, or 97,600 bytes per second.
    expect(linkCapacityBytesPerSecond(central.link)).toBeCloseTo((6 * 244 * 1000) / 15);
  });

  // The grant is the smaller of what the two sides want, but not below 23, the smallest ATT MTU on
  // LE: asking 517 of a 247 device grants 247, and asking 10 grants 23.
  it.each([
    [247, 517, 247],
    [247, 185, 185],
    [247, 10, 23],
    [185, 247, 185],
  ])('device max %i: asking %i grants %i', async (deviceMtu, asked, granted) => {
    central = new SimulatedBleCentral({ link: { mtu: deviceMtu, connectionIntervalMs: 15, packetsPerEvent: 6 } });
    const peripheral = central.addGattDevice(config).peripheral;
    const seen: number[] = [];
    // Subscribed before connecting, so the first value collected is the 23 from before any
    // negotiation.
    peripheral.mtu.subscribe((mtu) => seen.push(mtu));
    await connect(peripheral);
    expect(await settled(peripheral.requestMtu(asked))).toBe(granted);
    expect(seen.at(-1)).toBe(granted);
    expect(seen[0]).toBe(23);
  });

  it('rejects an unacknowledged write longer than MTU - 3', async () => {
    const handles = await connect();
    const writeSignal = handles.get(C.writeSignalCharacteristicUuid)!;
    // The 3-byte ATT header leaves 20 bytes of payload at MTU 23, so 21 is the first length to
    // fail and 20 the last to pass.
    await expect(settled(writeSignal.write(new Uint8Array(21), { withoutResponse: true }))).rejects.toThrow(/exceed MTU 23/);
    await settled(writeSignal.write(new Uint8Array(20), { withoutResponse: true }));
  });

  // A 1 ms pause lets the writer offer more packets per interval than the link can send, in the
  // tightest row about 15 against 6. The transmit buffer therefore stays supplied, and a less than
  // full event in the middle would mean that the link wasted room.
  it.each([
    [15, 6],
    [30, 6],
    [10, 2],
  ])('lets a writer pausing 1 ms after each write fill the %i ms events with %i packets each', async (connectionIntervalMs, packetsPerEvent) => {
    central = new SimulatedBleCentral({ link: { mtu: 247, connectionIntervalMs, packetsPerEvent } });
    device = central.addGattDevice(config);
    const writeSignal = (await connect()).get(C.writeSignalCharacteristicUuid)!;
    device.clearGattLog();
    const count = 10 * packetsPerEvent;
    const start = Date.now();
    const writer = (async () => {
      // Full packets at MTU 23: the link charges each packet its air time, so an event holds
      // packetsPerEvent full ones (and more short ones).
      for (let i = 0; i < count; i++) {
        // Each payload is filled with its own index, so the first byte of a logged packet tells
        // which write it was and the order can be checked.
        await writeSignal.write(new Uint8Array(20).fill(i), { withoutResponse: true });
        await new Promise((resolve) => setTimeout(resolve, 1));
      }
    })();
    await settled(writer, 60 * connectionIntervalMs);
    // A write without response is done once the phone's buffer has taken it, so the writer
    // finishes before its last packets are sent. The extra intervals let the buffer empty.
    await vi.advanceTimersByTimeAsync(3 * connectionIntervalMs);

    const packets = device.gattLog.filter((entry) => entry.op === 'writeWithoutResponse' && entry.outcome === 'ok');
    expect(packets.map((entry) => entry.value![0])).toEqual(Array.from({ length: count }, (_, i) => i));
    const perEvent = new Map<number, number>();
    for (const entry of packets) perEvent.set(entry.at, (perEvent.get(entry.at) ?? 0) + 1);
    // The first and last events may catch the writer part-way; every event between is full.
    const counts = [...perEvent.values()];
    expect(counts.length).toBeLessThanOrEqual(11);
    expect(counts.slice(1, -1).every((n) => n === packetsPerEvent)).toBe(true);
    // Ten full events carry all the packets, and one more interval allows for a start part-way: at
    // 15 ms the last packet has to leave within 165 ms.
    expect(packets.at(-1)!.at - start).toBeLessThanOrEqual(11 * connectionIntervalMs);
  });

  it('makes writers wait for room once the transmit buffer is full, and frees it as packets go out', async () => {
    central = new SimulatedBleCentral({ link: { mtu: 247, connectionIntervalMs: 15, packetsPerEvent: 2, transmitBufferPackets: 3 } });
    device = central.addGattDevice(config);
    const writeSignal = (await connect()).get(C.writeSignalCharacteristicUuid)!;
    device.clearGattLog();
    const start = Date.now();
    const doneAt: number[] = [];
    // Records when each write was accepted, which is not when its packet is sent; the log gives
    // that second time.
    const writes = [0, 1, 2, 3, 4].map((i) => writeSignal.write(Uint8Array.of(i), { withoutResponse: true }).then(() => (doneAt[i] = Date.now() - start)));
    // Advancing by zero runs the pending promise callbacks without reaching a connection event.
    // Three writes have found room in the buffer by then, and nothing has been sent.
    await vi.advanceTimersByTimeAsync(0);
    expect(doneAt).toEqual([0, 0, 0]);
    expect(device.gattLog).toEqual([]);

    await settled(Promise.all(writes), 100);
    const sentAt = device.gattLog.map((entry) => [entry.value![0], entry.at - start]);
    const [first, second, third] = [...new Set(sentAt.map(([, at]) => at!))];
    // The first event sends two and lets the two waiting writes in; those take the next free slots.
    expect(sentAt).toEqual([[0, first], [1, first], [2, second], [3, second], [4, third]]);
    // Writes 3 and 4 finish at the first event, when packets 0 and 1 leave and free two places.
    // Packet 2 is still ahead of them, so the second event carries 2 and 3, and packet 4 goes out
    // alone in the third.
    expect(doneAt).toEqual([0, 0, 0, first, first]);
    expect([second! - first!, third! - second!]).toEqual([15, 15]);
  });

  it('loses the queued packets when the link drops and fails the writes still waiting for room', async () => {
    central = new SimulatedBleCentral({ link: { mtu: 247, connectionIntervalMs: 15, packetsPerEvent: 2, transmitBufferPackets: 3 } });
    device = central.addGattDevice(config);
    // Uses auto-connect instead of the shared helper, because the test needs a second link to come
    // up by itself after the drop.
    await settled(device.peripheral.connect({ autoConnect: true }));
    const writeSignal = (await settled(device.peripheral.discoverServices())).flatMap((s) => s.characteristics).find((c) => c.uuid === C.writeSignalCharacteristicUuid)!;
    await vi.advanceTimersByTimeAsync(15); // between two events
    device.clearGattLog();
    const results = [0, 1, 2, 3, 4].map((i) => outcome(writeSignal.write(Uint8Array.of(i), { withoutResponse: true })));
    await vi.advanceTimersByTimeAsync(0);
    device.faults.dropLinkNow();
    const settledResults = await Promise.all(results);
    // The first three writes had already succeeded when the buffer took them, so losing their
    // packets is not reported to the writer. Only the two still waiting for room can fail.
    expect(settledResults.map((result) => result.error?.message)).toEqual([undefined, undefined, undefined, 'Link lost (fault: drop link)', 'Link lost (fault: drop link)']);

    // The auto-connect brings a new link back; nothing of the old buffer goes out on it.
    await vi.advanceTimersByTimeAsync(200);
    expect(device.connected).toBe(true);
    // No write appears on either side of the loss, so the three buffered packets never reached the
    // device.
    expect(device.gattLog.map((entry) => entry.op)).toEqual(['linkLost', 'connect']);
  });

  it('sends queued packets ahead of a request asked for after them, which keeps its own timing', async () => {
    const handles = await connect();
    await settled(device.peripheral.requestMtu(247));
    const writeSignal = handles.get(C.writeSignalCharacteristicUuid)!;
    device.clearGattLog();
    const start = Date.now();
    // The writes are deliberately not awaited: the packets and the read have to be queued together
    // for their order on the link to be tested.
    for (let i = 0; i < 8; i++) void writeSignal.write(Uint8Array.of(i), { withoutResponse: true });
    let answeredAt: number | undefined;
    void handles.get(C.batteryVoltageCharacteristicUuid)!.read().then(() => (answeredAt = Date.now() - start));
    await vi.advanceTimersByTimeAsync(100);
    expect(device.gattLog.map((entry) => entry.op)).toEqual([...Array(8).fill('writeWithoutResponse'), 'read']);
    const read = device.gattLog.at(-1)!;
    // Slots 7 to 9 of the link: the second event, answered one interval after it.
    expect(read.at).toBe(device.gattLog[6]!.at);
    expect(answeredAt).toBe(read.at - start + 15);
  });

  it('answers a write request in the next event: the notification it causes and the ATT answer together', async () => {
    const serviceUuid = '0000fe00-0000-1000-8000-00805f9b34fb';
    const probeUuid = '0000fe01-0000-1000-8000-00805f9b34fb';
    // Registered before connecting, so that the discovery in the connect helper returns the probe.
    device.registerService({
      uuid: serviceUuid,
      characteristics: [
        {
          uuid: probeUuid,
          properties: { read: false, write: true, writeWithoutResponse: false, notify: true, indicate: false },
          // The notification is sent from inside the write handler, before the request has been
          // answered; that is what lets both travel in the same event.
          write: (value) => device.peripheral.gatt.notify(probeUuid, Uint8Array.of(0x60, value[0]!)),
        },
      ],
    });
    const probe = (await connect()).get(probeUuid)!;
    // Without this subscription the device would drop the notification instead of sending it.
    await settled(probe.setNotifyValue(true));
    device.clearGattLog();
    const notified: number[] = [];
    probe.value.subscribe(() => notified.push(Date.now()));
    let writtenAt: number | undefined;
    void probe.write(Uint8Array.of(1), { withoutResponse: false }).then(() => (writtenAt = Date.now()));
    await vi.advanceTimersByTimeAsync(100);
    const requestAt = device.gattLog.find((entry) => entry.op === 'write')!.at;
    // Exactly one time is expected, one 15 ms interval after the request reached the device; the
    // line below expects the write to complete at that same moment.
    expect(notified).toEqual([requestAt + 15]);
    expect(writtenAt).toBe(requestAt + 15);
  });

  it('answers on the next microtask on an instant link', async () => {
    // An interval of 0 makes the link instant, so the read has to finish with the clock standing
    // still.
    central = new SimulatedBleCentral({ link: { mtu: 247, connectionIntervalMs: 0, packetsPerEvent: 1 } });
    const peripheral = central.addGattDevice(config).peripheral;
    const handles = await connect(peripheral);
    const start = Date.now();
    await settled(handles.get(C.batteryVoltageCharacteristicUuid)!.read(), 0);
    expect(Date.now()).toBe(start);
  });
});

describe('connections', () => {
  it('gives up a direct connect to an unreachable device after the platform time-out', async () => {
    device.setInRange(false);
    const attempt = outcome(device.peripheral.connect({ autoConnect: false }));
    // Advances by exactly the platform limit, so the attempt has to have failed by then and not
    // some time after.
    await vi.advanceTimersByTimeAsync(directConnectTimeoutMs);
    expect((await attempt).error).toBeInstanceOf(BleStackError);
    device.setInRange(true);
    // The failed attempt leaves nothing behind: a device that comes into range later is not
    // connected.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(device.connected).toBe(false);
  });

  it('auto-connects when the device comes into range and again after every link loss, until disconnect', async () => {
    device.setInRange(false);
    const states: string[] = [];
    device.peripheral.connectionState.subscribe((state) => states.push(state));
    const attempt = outcome(device.peripheral.connect({ autoConnect: true }));
    // Unlike a direct connect, an auto-connect has no time-out here; after a minute out of range
    // it is still pending, and it completes once the device appears.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(device.connected).toBe(false);
    device.setInRange(true);
    await vi.advanceTimersByTimeAsync(100);
    expect((await attempt).error).toBeUndefined();
    device.faults.dropLinkNow();
    await vi.advanceTimersByTimeAsync(100);
    // The first entry is the state at the moment of subscribing; the rest are the connection, the
    // loss and the automatic return.
    expect(states).toEqual(['disconnected', 'connected', 'disconnected', 'connected']);

    await device.peripheral.disconnect();
    // Leaving and re-entering range would trigger a standing auto-connect, so staying unconnected
    // proves that the explicit disconnect cancelled it.
    device.setInRange(false);
    device.setInRange(true);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(device.connected).toBe(false);
    expect(device.gattLog.map((entry) => entry.op)).toEqual(['connect', 'linkLost', 'connect', 'disconnect']);
  });

  it('holds connections back while neverConnect is set, without dropping a current link', async () => {
    await connect();
    device.faults.neverConnect = true;
    expect(device.connected).toBe(true);
    await device.peripheral.disconnect();
    const attempt = outcome(device.peripheral.connect({ autoConnect: true }));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(device.connected).toBe(false);
    // Clearing the fault is enough to let the waiting attempt through; connect is not called
    // again.
    device.faults.neverConnect = false;
    await vi.advanceTimersByTimeAsync(100);
    expect((await attempt).error).toBeUndefined();
    expect(device.connected).toBe(true);
  });

  it('drops links with the adapter and reconnects an auto-connect once it is back on', async () => {
    await settled(device.peripheral.connect({ autoConnect: true }));
    central.setAdapterOn(false);
    expect(device.connected).toBe(false);
    // Fails at once with the adapter off, without any clock advance. The refused direct connect
    // does not cancel the earlier auto-connect, which still brings the link back below.
    await expect(device.peripheral.connect({ autoConnect: false })).rejects.toThrow('Bluetooth adapter is off');
    central.setAdapterOn(true);
    await vi.advanceTimersByTimeAsync(100);
    expect(device.connected).toBe(true);
  });

  it('drops the link after the given number of written packets', async () => {
    const handles = await connect();
    const writeSignal = handles.get(C.writeSignalCharacteristicUuid)!;
    device.faults.dropLinkAfterPackets(3);
    // All four fit the phone's transmit buffer, so every write is done; the fourth never arrives.
    const results = await settled(Promise.all([0, 1, 2, 3].map((i) => outcome(writeSignal.write(Uint8Array.of(i), { withoutResponse: true })))));
    expect(results.map((result) => result.error === undefined)).toEqual([true, true, true, true]);
    expect(device.gattLog.filter((entry) => entry.op === 'writeWithoutResponse' && entry.outcome === 'ok').map((entry) => entry.value![0])).toEqual([0, 1, 2]);
    // The link stays down because the helper connected without auto-connect.
    expect(device.connected).toBe(false);
  });

  it('fails every request still in flight when the link goes', async () => {
    const handles = await connect();
    device.faults.answerNothing({ op: 'read' });
    const read = outcome(handles.get(C.batteryVoltageCharacteristicUuid)!.read());
    // The unanswered read has no time-out of its own: after a minute it is still pending, and only
    // the loss of the link ends it.
    await vi.advanceTimersByTimeAsync(60_000);
    device.setInRange(false);
    const { error } = await read;
    expect(error).toBeInstanceOf(BleStackError);
    expect(error?.message).toBe('Link lost (device unreachable)');
    // A handle kept from the old link is refused immediately, with a different message from the
    // request that was in flight.
    await expect(handles.get(C.batteryVoltageCharacteristicUuid)!.read()).rejects.toThrow('Device is not connected');
  });
});

describe('faults', () => {
  it('fail only the operations their filter names, as many times as asked', async () => {
    const handles = await connect();
    // The upper-case UUID shows that the filter ignores case. The model number read does not match
    // it, so it succeeds and uses up neither of the two failures.
    device.faults.failNext(2, { op: 'read', characteristic: C.batteryVoltageCharacteristicUuid.toUpperCase() });
    const battery = handles.get(C.batteryVoltageCharacteristicUuid)!;
    const model = handles.get(C.modelNumberCharacteristicUuid)!;
    await expect(settled(model.read())).resolves.toEqual(new TextEncoder().encode('ZR40'));
    // Injected failures reject without a connection event, so these two reads need no clock
    // advance, whereas the successful ones do.
    await expect(battery.read()).rejects.toBeInstanceOf(BleStackError);
    await expect(battery.read()).rejects.toBeInstanceOf(BleStackError);
    await expect(settled(battery.read())).resolves.toEqual(Uint8Array.of(204));
    expect(device.gattLog.filter((entry) => entry.op === 'read').map((entry) => entry.outcome)).toEqual(['ok', 'bleError', 'bleError', 'ok']);
  });
});

describe('firmware modules', () => {
  function counter(): GattCharacteristicHandler & { writes: number[][] } {
    const writes: number[][] = [];
    return {
      uuid: C.playControlPointCharacteristicUuid,
      properties: { read: false, write: true, writeWithoutResponse: false, notify: false, indicate: false },
      writes,
      write(value: Uint8Array) {
        if (value[0] === 0xff) throw new Error('Invalid Op Code');
        writes.push([...value]);
      },
    };
  }

  it('get the context, follow the link and notify only subscribed centrals', async () => {
    let context: SimulatedGattContext | undefined;
    const events: boolean[] = [];
    // Installed before connecting, so that the module sees the connection as its first event. It
    // brings no services and uses only the context it is given.
    device.install({
      services: [],
      attach(gatt) {
        context = gatt;
        gatt.onConnectionChange((connected) => events.push(connected));
      },
    });
    const handles = await connect();
    const playState = handles.get(C.playStateCharacteristicUuid)!;
    const received: number[][] = [];
    playState.value.subscribe((value) => received.push([...value]));

    // Sent before the central has subscribed, so it is logged as dropped and is not delivered
    // later; only the value 2 arrives.
    context!.notify(C.playStateCharacteristicUuid, Uint8Array.of(1));
    expect(await settled(playState.setNotifyValue(true))).toBe(true);
    expect(context!.isNotifying(C.playStateCharacteristicUuid)).toBe(true);
    context!.notify(C.playStateCharacteristicUuid, Uint8Array.of(2));
    await vi.advanceTimersByTimeAsync(50);
    expect(received).toEqual([[2]]);
    expect(device.gattLog.filter((entry) => entry.op === 'notify').map((entry) => entry.outcome)).toEqual(['dropped', 'ok']);

    context!.disconnect();
    // The module is told of the loss during the disconnect call itself, with no clock advance in
    // between.
    expect(events).toEqual([true, false]);
    expect(device.connected).toBe(false);
  });

  it('replace a characteristic; a handler that throws answers with an ATT error', async () => {
    const handler = counter();
    // Swaps the handler before the connection is made, so the handles discovered next lead to the
    // recording one.
    device.replaceCharacteristic(S.tarsaServiceUuid, handler);
    const handles = await connect();
    const controlPoint = handles.get(C.playControlPointCharacteristicUuid)!;
    await settled(controlPoint.write(Uint8Array.of(0), { withoutResponse: false }));
    expect(handler.writes).toEqual([[0]]);
    await expect(settled(controlPoint.write(Uint8Array.of(0xff), { withoutResponse: false }))).rejects.toThrow('ATT error: Invalid Op Code');
    // Refused because the handler's properties do not allow writes without response; its write
    // function would have accepted the value 1.
    await expect(settled(controlPoint.write(Uint8Array.of(1), { withoutResponse: true }))).rejects.toThrow('ATT error: Write not permitted');
  });

  it('serve the bootloader face after a restart into the bootloader, and the firmware again after', async () => {
    const dfuService = { uuid: S.dfuBleServiceUuid, characteristics: [counter()] };
    device.registerService(dfuService, 'bootloader');
    await settled(device.peripheral.connect({ autoConnect: true }));
    device.setBootloaderMode(true);
    expect(device.peripheral.isConnected).toBe(false);
    expect(device.advertisedName).toBe('DfuTarg');
    // The firmware peripheral still has its auto-connect pending, but it must not attach to the
    // bootloader face, which is a separate peripheral.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(device.peripheral.isConnected).toBe(false);

    const services = await settled(device.bootloaderPeripheral.connect({ autoConnect: false }).then(() => device.bootloaderPeripheral.discoverServices()));
    // Only the DFU service is listed, so the firmware's own services are hidden while the
    // bootloader runs.
    expect(services.map((service) => service.uuid)).toEqual([S.dfuBleServiceUuid]);

    // Set before the restart, as an applied image would do, so that the returning firmware reports
    // the new version.
    device.firmwareVersion = '6.0.3';
    device.setBootloaderMode(false);
    await vi.advanceTimersByTimeAsync(100);
    expect(device.bootloaderPeripheral.isConnected).toBe(false);
    // The auto-connect requested before the restart is still in force and reconnects by itself,
    // while the bootloader link has ended with its mode.
    expect(device.peripheral.isConnected).toBe(true);
    const handles = await settled(device.peripheral.discoverServices());
    const revision = handles.flatMap((s) => s.characteristics).find((c) => c.uuid === C.softwareRevisionCharacteristicUuid)!;
    expect(new TextDecoder().decode(await settled(revision.read()))).toBe('6.0.3');
  });
});
