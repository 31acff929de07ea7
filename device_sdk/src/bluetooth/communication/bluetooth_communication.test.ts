/*
 * Drives the plain BLE channel against a simulated central and GATT device under a fake clock, so
 * that time-outs, retries and reconnections run in virtual time. Each test starts an operation,
 * advances the timers and then awaits the result; awaiting first would hang wherever the answer
 * arrives through a timer. Faults are set on the device before the call they should hit. Results
 * are checked in several places: the promise, the channel's observable values, the device's GATT
 * log, and the lines published or printed. The channel, its device and those line arrays belong to
 * one test, while the fake clock, the console spy and the message subscription must be undone
 * after it.
 */
import type { Subscription } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type SimulatedBleCentral, type SimulatedGattDevice } from '@nuvane/device-sim';
import { installSimulatedCentral } from '../../testing/install_simulated_central';
import { BluetoothGeneric } from '../generic/bluetooth_generic';
import { BluetoothDeviceFinder } from '../scanner/bluetooth_device_finder';
import { UnableToFindDeviceException } from '../scanner/unable_to_find_device_exception';
import { CharacteristicUuid as C, ServiceUuid as S } from '../services/gatt_uuids';
import { BluetoothChannelDisposed, BluetoothCommunication } from './bluetooth_communication';
import { advanceUntilDone } from '@nuvane/device-sim/testing';

const serial = '89ABCDEF01234567';
/**
 * Only the serial number is registered with the simulated device, yet the channel finds it under
 * this name. The suffix is the first eight digits of the serial: 89ABCDEF01234567 gives 89ABCDEF.
 */
const name = 'Nuvane 89ABCDEF';
const key = Uint8Array.from({ length: 16 }, (_, i) => i + 1);

let central: SimulatedBleCentral;
let device: SimulatedGattDevice;
let published: string[];
let printed: string[];
let subscription: Subscription;

beforeEach(() => {
  // The clock must be fake before the central exists and before a channel starts a timer; a timer
  // started on the real clock would not move with the advances below.
  vi.useFakeTimers();
  printed = [];
  vi.spyOn(console, 'log').mockImplementation((line: string) => void printed.push(line));
  central = installSimulatedCentral();
  device = central.addGattDevice({ code: 'AB12CD34', serialNumber: serial, key });
  // The subscription writes to this test's own array rather than through the shared variable. The
  // message stream is static and outlives the test, which is why the subscription is also ended in
  // the teardown.
  const lines: string[] = [];
  published = lines;
  subscription = BluetoothGeneric.messages.subscribe((line) => lines.push(line));
});

afterEach(() => {
  subscription.unsubscribe();
  // The central is disposed while the timers are still fake, so anything it cancels belongs to the
  // same clock that started it.
  central.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Connects and lets discovery and the MTU exchange finish. */
async function connected(channel = BluetoothCommunication.fromDeviceName(name)): Promise<BluetoothCommunication> {
  // The connect is started but not awaited yet, because finding the device and waiting for the
  // link both need virtual time. The state check afterwards matters: `connect()` itself resolves
  // on the bare link, before discovery and the MTU request are through.
  const done = channel.connect();
  await vi.advanceTimersByTimeAsync(2_000);
  await done;
  expect(channel.bluetoothConnectionState.value).toBe('connected');
  return channel;
}

/** Lets virtual time run until the promise settles (the link answers through timers). */
function settled<T>(promise: Promise<T>, ms = 1_000): Promise<T> {
  return advanceUntilDone(promise, { advanceMs: ms });
}

/** Settles a promise that is expected to fail, without leaving it unhandled while time runs. */
function outcome<T>(promise: Promise<T>): Promise<{ value?: T; error?: Error }> {
  // Both handlers are attached at once, so a rejection that comes while timers advance already has
  // a receiver. An unexpected success gives an object without `error`, and an assertion on its
  // message then fails instead of passing silently.
  return promise.then(
    (value) => ({ value }),
    (error: Error) => ({ error }),
  );
}

/**
 * Reads the log of the current test's device at call time. Counts start at the last
 * `clearGattLog()`, or at the device's creation if there was none.
 */
const ops = (op: string) => device.gattLog.filter((entry) => entry.op === op);

describe('connect', () => {
  it('finds the device by name, discovers its services, asks for MTU 247 and pushes connected last', async () => {
    const channel = BluetoothCommunication.fromDeviceName(name);
    const states: string[] = [];
    channel.bluetoothConnectionState.subscribe((state) => states.push(state));
    await connected(channel);

    expect(channel.device?.platformName).toBe(name);
    expect(channel.mtu.value).toBe(247);
    expect(channel.serviceTable.get(S.tarsaServiceUuid)?.get(C.playStateCharacteristicUuid)).toBeDefined();
    expect(channel.serviceTable.get(S.deviceInformationServiceUuid)?.size).toBe(6);
    // Discovery has to come before the MTU request, and nothing else may be asked of the device.
    // An additional subscription that handled the same connected state would show up here as a
    // repeated entry.
    expect(device.gattLog.map((entry) => entry.op)).toEqual(['connect', 'discoverServices', 'requestMtu']);
    // The seed, the platform's current state at subscription, then connected once discovery is done.
    expect(states).toEqual(['disconnected', 'disconnected', 'connected']);
    expect(printed).toContain(`BLE Services found: ${S.tarsaServiceUuid} - 18 characteristics`);
    expect(printed).toContain(`BLE Services found characteristic: ${C.errorCharacteristicUuid}`);
  });

  it('returns at once on a channel that is not disconnected, without looking for the device', async () => {
    const channel = await connected();
    // The spy is set after the first connection, so it would only see a lookup made by the second
    // `connect()`.
    const find = vi.spyOn(BluetoothDeviceFinder.instance, 'getNuvaneDevice');
    await channel.connect(); // no timers needed: it returns before any platform call
    expect(find).not.toHaveBeenCalled();
    expect(ops('connect')).toHaveLength(1);
  });

  it('fails with "Connection timed out" after 5 s; with auto-connect the late connection is still handled', async () => {
    device.faults.neverConnect = true;
    const channel = BluetoothCommunication.fromDeviceName(name);
    // This local flag hides the `settled` helper inside this test. It tells whether the connect is
    // still pending at a given virtual moment without awaiting it.
    let settled = false;
    const attempt = outcome(channel.connect()).finally(() => (settled = true));
    // The 5,000 ms bound starts only when the link is requested, after the device has been found.
    // The lookup takes 600 ms here, so the time-out is due at 5,600 ms: still pending at 5,599,
    // failed one millisecond later.
    await vi.advanceTimersByTimeAsync(500 + 100 + 4_999);
    expect(channel.device).toBeDefined();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect((await attempt).error?.message).toBe('Connection timed out');
    expect(channel.bluetoothConnectionState.value).toBe('disconnected');

    // The failed `connect()` dropped only its own short-lived subscription. The permanent one on
    // the peripheral's state stays, so the late link still runs discovery and the MTU request with
    // no new call to `connect()`.
    device.faults.neverConnect = false;
    await vi.advanceTimersByTimeAsync(1_000);
    expect(channel.bluetoothConnectionState.value).toBe('connected');
    expect(channel.mtu.value).toBe(247);
    expect(channel.serviceTable.size).toBe(2);
  });

  it('passes the finder failure on when no device has the name', async () => {
    const channel = BluetoothCommunication.fromDeviceName('Nuvane 00000000');
    const attempt = outcome(channel.connect());
    await vi.advanceTimersByTimeAsync(10_000);
    expect((await attempt).error).toBeInstanceOf(UnableToFindDeviceException);
    // The channel stores the peripheral only after the finder succeeds, so a failed lookup leaves
    // nothing behind and a later connect would search again.
    expect(channel.device).toBeUndefined();
  });

  it('fails with "Unable to connect to device" when the platform refuses the connect', async () => {
    // Connecting once makes the channel keep its peripheral. The second connect then skips the
    // finder, and the switched-off adapter is met by the platform connect itself rather than by
    // the search.
    const channel = await connected();
    await channel.disconnect();
    central.setAdapterOn(false);
    const attempt = outcome(channel.connect());
    await vi.advanceTimersByTimeAsync(100);
    expect((await attempt).error?.message).toBe('Unable to connect to device');
  });

  it('keeps working at the default MTU when the MTU request fails', async () => {
    device.faults.failNext(1, { op: 'requestMtu' });
    const channel = await connected();
    // The value comes from the peripheral's MTU stream, not from the request, so it replaces the
    // channel's own starting value of 20 even though the request failed.
    expect(channel.mtu.value).toBe(23);
    expect(published.some((line) => line.startsWith('Error requesting MTU: '))).toBe(true);
  });

  it('ends disconnected when the link drops while discovery is still running', async () => {
    device.faults.answerNothing({ op: 'discoverServices' });
    const channel = BluetoothCommunication.fromDeviceName(name);
    const states: string[] = [];
    channel.bluetoothConnectionState.subscribe((state) => states.push(state));
    // This resolves although discovery never answers, because `connect()` waits only for the link.
    // The connected handler is now parked inside the table load.
    await settled(channel.connect());
    device.setInRange(false);
    await vi.advanceTimersByTimeAsync(1_000);
    // Losing the link fails the parked discovery, and the disconnected update raises the
    // generation counter. When the older connected handler resumes, it finds itself stale and
    // returns before the MTU request and before pushing its state.
    expect(states).not.toContain('connected');
    expect(channel.bluetoothConnectionState.value).toBe('disconnected');
    expect(channel.hasServiceTableError).toBe(true);
    expect(published).toContain('Error loading service table: BleStackError: Link lost (device unreachable)');
  });

  it('disconnect ends the link and stops the platform from reconnecting', async () => {
    const channel = await connected();
    await channel.disconnect();
    expect(channel.bluetoothConnectionState.value).toBe('disconnected');
    // The wait gives an auto-connect that was still active time to act; a second connect entry
    // would show that the request had not been withdrawn.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(ops('connect')).toHaveLength(1);
    expect(device.connected).toBe(false);
  });
});

describe('reads and writes', () => {
  it('reads the characteristic value', async () => {
    const channel = await connected();
    const bytes = await settled(channel.read(C.serialNumberCharacteristicUuid, S.deviceInformationServiceUuid));
    expect(new TextDecoder().decode(bytes)).toBe(serial);
  });

  it.each([
    ['an unknown service', 'read', C.playStateCharacteristicUuid, S.dfuBleServiceUuid, 'Service Not Found'],
    ['an unknown characteristic', 'read', C.dfuPacketCharacteristicUuid, S.tarsaServiceUuid, 'Characteristic Not Found'],
    ['a read of a write-only characteristic', 'read', C.inputCodeCharacteristicUuid, S.tarsaServiceUuid, 'Characteristic does not support read'],
    ['a write of a read-only characteristic', 'writeWithResponse', C.batteryVoltageCharacteristicUuid, S.tarsaServiceUuid, 'Characteristic does not support write'],
    ['an unacknowledged write of an acknowledged one', 'writeWithoutResponse', C.inputCodeCharacteristicUuid, S.tarsaServiceUuid, 'Characteristic does not support writeWithoutResponse'],
    ['notify on a characteristic without notify', 'notify', C.batteryVoltageCharacteristicUuid, S.tarsaServiceUuid, 'Characteristic does not support notify'],
  ] as const)('rejects %s', async (_case, operation, characteristic, service, message) => {
    const channel = await connected();
    // Wrapped in a function so that the call is made inside the assertion. No timers are advanced,
    // because these checks reject before the lock is taken or the platform is called.
    const run = () =>
      operation === 'read'
        ? channel.read(characteristic, service)
        : operation === 'notify'
          ? channel.notify(characteristic, service)
          : channel[operation](Uint8Array.of(1), characteristic, service);
    await expect(run()).rejects.toThrow(message);
    // The log uses the platform's names, so `notify` is looked up as `setNotify` and
    // `writeWithResponse` as `write`; the other two operations keep their own names.
    expect(ops(operation === 'notify' ? 'setNotify' : operation === 'writeWithResponse' ? 'write' : operation)).toHaveLength(0);
  });

  it('looks UUIDs up by value, whatever their case', async () => {
    const channel = await connected();
    const bytes = await settled(channel.read(C.batteryVoltageCharacteristicUuid.toUpperCase(), S.tarsaServiceUuid.toUpperCase()));
    expect([...bytes]).toEqual([204]);
  });

  it('refuses a read before any connection with "Bluetooth Device Not Connected"', async () => {
    const channel = BluetoothCommunication.fromDeviceName(name);
    // The service table is empty at this point as well. The message shows that the connection
    // check comes before the lookup, which would have said "Service Not Found".
    await expect(channel.read(C.batteryVoltageCharacteristicUuid, S.tarsaServiceUuid)).rejects.toThrow('Bluetooth Device Not Connected');
  });

  it('retries a read after stack errors and time-outs, publishing each failure', async () => {
    const channel = await connected();
    device.faults.failNext(2, { op: 'read' });
    device.faults.answerNothing({ op: 'read' }, 1);
    const read = channel.read(C.batteryVoltageCharacteristicUuid, S.tarsaServiceUuid);
    // The two stack errors cost next to no time and the silent third attempt takes the full 5,000
    // ms. The fourth attempt then answers within the remaining 100 ms, so three failures are
    // published before the value 204 arrives.
    await vi.advanceTimersByTimeAsync(5_100);
    expect([...(await read)]).toEqual([204]);
    const failures = published.filter((line) => line.startsWith('BLE I/O - Read error - '));
    expect(failures).toHaveLength(3);
    expect(failures[2]).toContain('BleAttemptTimeout');
  });

  it('gives up a read after 100 failed attempts', async () => {
    const channel = await connected();
    device.faults.failNext(100, { op: 'read' });
    const read = outcome(channel.read(C.batteryVoltageCharacteristicUuid, S.tarsaServiceUuid));
    // Stack errors are retried without a pause, so 100 ms of virtual time is enough for all 100
    // attempts. A silent device would need 5,000 ms for each one.
    await vi.advanceTimersByTimeAsync(100);
    expect((await read).error?.message).toBe('Unable to read from characteristic');
    expect(ops('read')).toHaveLength(100);
  });

  it.each([
    ['writeWithResponse', 'write', C.logoLightBrightnessNormalCharacteristicUuid, 'BLE I/O - Write With Response - '],
    ['writeWithoutResponse', 'writeWithoutResponse', C.writeSignalCharacteristicUuid, 'BLE I/O - Write Without Response - '],
  ] as const)('%s: a timed-out attempt counts as done, 100 stack errors fail', async (operation, op, characteristic, label) => {
    const channel = await connected();
    device.faults.answerNothing({ op }, 1);
    const silent = channel[operation](Uint8Array.of(7), characteristic, S.tarsaServiceUuid);
    await vi.advanceTimersByTimeAsync(5_000);
    await expect(silent).resolves.toBeUndefined();
    // A single log entry proves that the silent write was not sent again. Repeating it could carry
    // out a write twice if only its answer was lost.
    expect(ops(op).map((entry) => entry.outcome)).toEqual(['noAnswer']);

    // Tests the edge of the limit: attempts 1 to 99 fail and are published, and the 100th
    // succeeds. One failure more, as in the next step, uses up the loop and rejects.
    device.faults.failNext(99, { op });
    const lastChance = channel[operation](Uint8Array.of(8), characteristic, S.tarsaServiceUuid);
    await vi.advanceTimersByTimeAsync(100);
    await expect(lastChance).resolves.toBeUndefined();
    expect(published.filter((line) => line.startsWith(label))).toHaveLength(99);

    device.faults.failNext(100, { op });
    const failing = outcome(channel[operation](Uint8Array.of(9), characteristic, S.tarsaServiceUuid));
    await vi.advanceTimersByTimeAsync(100);
    expect((await failing).error?.message).toBe('Unable to write to characteristic');
  });

  it('serves overlapping operations of one channel one after another, first come first served', async () => {
    const channel = await connected();
    device.faults.answerNothing({ op: 'read' }, 1);
    const order: string[] = [];
    const read = channel.read(C.batteryVoltageCharacteristicUuid, S.tarsaServiceUuid).then(() => order.push('read'));
    const write = channel.writeWithResponse(Uint8Array.of(1), C.inputCodeCharacteristicUuid, S.tarsaServiceUuid).then(() => order.push('write'));
    // The unanswered read holds the lock until its attempt ends at 5,000 ms, so at 4,900 ms the
    // write has not reached the device. The next 300 ms cover the time-out, the read's second
    // attempt, which runs under the same lock, and then the write.
    await vi.advanceTimersByTimeAsync(4_900);
    expect(ops('write')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(300);
    await Promise.all([read, write]);
    expect(order).toEqual(['read', 'write']);
  });

  it('fails with the channel errors when the device vanishes mid-operation', async () => {
    const channel = await connected();
    device.faults.answerNothing({ op: ['read', 'write'] }, 2);
    const read = outcome(channel.read(C.batteryVoltageCharacteristicUuid, S.tarsaServiceUuid));
    const write = outcome(channel.writeWithResponse(Uint8Array.of(1), C.inputCodeCharacteristicUuid, S.tarsaServiceUuid));
    await vi.advanceTimersByTimeAsync(1_000);
    // The write is still queued behind the silent read at this moment. Neither retry loop looks at
    // the connection again, so the read uses up its 100 attempts, releases the lock, and the write
    // then does the same.
    device.setInRange(false);
    await vi.advanceTimersByTimeAsync(10_000);
    expect((await read).error?.message).toBe('Unable to read from characteristic');
    expect((await write).error?.message).toBe('Unable to write to characteristic');
    expect(channel.bluetoothConnectionState.value).toBe('disconnected');
    // A new read fails differently from the one in flight, because it meets the connection check
    // before it can enter the retry loop.
    await expect(channel.read(C.batteryVoltageCharacteristicUuid, S.tarsaServiceUuid)).rejects.toThrow('Bluetooth Device Not Connected');
  });
});

describe('notify', () => {
  it('delivers notifications; a second request shares the stream without enabling again', async () => {
    const channel = await connected();
    const first = await notifyNow(channel, C.playStateCharacteristicUuid);
    const second = await notifyNow(channel, C.playStateCharacteristicUuid);
    // Identity holds because the channel remembers the ending stream it made for each table
    // stream. Wrapping the table stream anew on each request would return a different object here.
    expect(second).toBe(first);
    expect(ops('setNotify')).toHaveLength(1);

    const received: number[][] = [];
    first.subscribe((value) => received.push([...value]));
    device.gatt.notify(C.playStateCharacteristicUuid, Uint8Array.of(1, 2, 3));
    await vi.advanceTimersByTimeAsync(100);
    expect(received).toEqual([[1, 2, 3]]);
  });

  it('makes a new stream after a reconnection', async () => {
    const channel = await connected();
    const before = await notifyNow(channel, C.playStateCharacteristicUuid);
    device.faults.dropLinkNow();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(channel.bluetoothConnectionState.value).toBe('connected');
    const after = await notifyNow(channel, C.playStateCharacteristicUuid);
    // A new connected state clears the notification table, so the old stream is not handed out
    // again. Code that wants notifications after a reconnection must call `notify()` again, which
    // also enables them again on the device, hence the second `setNotify`.
    expect(after).not.toBe(before);
    expect(ops('setNotify')).toHaveLength(2);
  });

  it('retries stack errors and fails after 100 of them', async () => {
    const channel = await connected();
    device.faults.failNext(3, { op: 'setNotify' });
    await expect(notifyNow(channel, C.errorCharacteristicUuid)).resolves.toBeDefined();
    expect(published.filter((line) => line.startsWith('BLE I/O - Notify - '))).toHaveLength(3);

    device.faults.failNext(100, { op: 'setNotify' });
    // A different characteristic is needed here. The first one is already notifying, so asking for
    // it again would skip the platform call and never meet the prepared failures.
    const failing = outcome(channel.notify(C.playStateCharacteristicUuid, S.tarsaServiceUuid));
    await vi.advanceTimersByTimeAsync(100);
    expect((await failing).error?.message).toBe('Unable to get notifications from characteristic');
  });

  it('fails at once with "Characteristic is not notifying" when the platform answers false', async () => {
    const channel = await connected();
    device.faults.refuseNotify(1);
    const refused = outcome(channel.notify(C.playStateCharacteristicUuid, S.tarsaServiceUuid));
    await vi.advanceTimersByTimeAsync(100);
    // A refusal is an ordinary error, not a stack error, so it leaves the retry loop at once: one
    // `setNotify`, no second attempt.
    expect((await refused).error?.message).toBe('Characteristic is not notifying');
    expect(ops('setNotify')).toHaveLength(1);
  });

  it('bounds a silent enable request by the attempt time-out', async () => {
    const channel = await connected();
    device.faults.answerNothing({ op: 'setNotify' }, 1);
    const silent = outcome(channel.notify(C.playStateCharacteristicUuid, S.tarsaServiceUuid));
    await vi.advanceTimersByTimeAsync(5_000);
    // The same time-out that a read retries and a write counts as done reaches the caller here,
    // since `notify()` repeats only stack errors.
    expect((await silent).error?.name).toBe('BleAttemptTimeout');
  });
});

describe('service table', () => {
  it('reloads the table on a services-reset event', async () => {
    const channel = await connected();
    const extra = '12345678-0000-1000-8000-00805f9b34fb';
    device.registerService({ uuid: extra, characteristics: [] });
    // The channel answers from the table it loaded at connection, so a service registered later
    // stays unknown until a new discovery runs.
    expect(channel.serviceTable.get(extra)).toBeUndefined();
    device.faults.resetServices();
    await vi.advanceTimersByTimeAsync(200);
    expect(channel.serviceTable.get(extra)).toBeDefined();
    expect(printed).toContain('BLE Services Reset, reloading services');
    expect(ops('discoverServices')).toHaveLength(2);
  });

  it('marks a failed discovery and keeps the state machine going', async () => {
    device.faults.failNext(1, { op: 'discoverServices' });
    // The helper's own check passes, so the channel turns connected despite the empty table. A
    // connected state therefore does not promise that characteristics can be found.
    const channel = await connected();
    expect(channel.hasServiceTableError).toBe(true);
    expect(channel.serviceTable.size).toBe(0);
    expect(published.some((line) => line.startsWith('Error loading service table: BleStackError'))).toBe(true);
    await expect(channel.read(C.batteryVoltageCharacteristicUuid, S.tarsaServiceUuid)).rejects.toThrow('Service Not Found');

    await settled(channel.refreshCharacteristics());
    expect(channel.serviceTable.size).toBe(2);
    // The later successful load fills the table but does not clear the flag, which records that
    // some load failed during the channel's life.
    expect(channel.hasServiceTableError).toBe(true);
  });
});

describe('dispose', () => {
  it('ends its link, and a later channel over the same device gets one discovery and one MTU request per connection', async () => {
    const old = await connected();
    const states: string[] = [];
    let completed = false;
    old.bluetoothConnectionState.stream.subscribe({ next: (state) => states.push(state), complete: () => (completed = true) });
    await old.dispose();
    expect(device.connected).toBe(false);
    expect(states.at(-1)).toBe('disconnected');
    expect(completed).toBe(true);

    // Clearing the log leaves only the new channel's work in it. If the disposed channel still
    // listened to the shared peripheral, it would run its own discovery and MTU request, and both
    // would appear twice.
    device.clearGattLog();
    const fresh = await connected();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(device.gattLog.map((entry) => entry.op)).toEqual(['connect', 'discoverServices', 'requestMtu']);
    // A link loss and the platform's reconnection: still the fresh channel's work only.
    device.faults.dropLinkNow();
    await vi.advanceTimersByTimeAsync(2_000);
    expect(fresh.bluetoothConnectionState.value).toBe('connected');
    // One for the first connection and one for the reconnection after the drop.
    expect(ops('discoverServices')).toHaveLength(2);
    expect(ops('requestMtu')).toHaveLength(2);
    expect(old.bluetoothConnectionState.value).toBe('disconnected');
  });

  it('leaves alone a link it did not ask for', async () => {
    const old = await connected();
    // Disconnecting gives the link back, so the old channel no longer counts the peripheral's link
    // as its own. Its later disposal must not touch the link that the new channel has opened to
    // the same device.
    await old.disconnect();
    const fresh = await connected();
    await old.dispose();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(fresh.bluetoothConnectionState.value).toBe('connected');
    // The one entry comes from the explicit `disconnect()` above; the disposal added none.
    expect(ops('disconnect')).toHaveLength(1);
  });

  it('rejects a connect still waiting for the link and stops the platform trying, leaving no timer behind', async () => {
    const baseline = vi.getTimerCount();
    device.faults.neverConnect = true;
    const channel = BluetoothCommunication.fromDeviceName(name);
    const attempt = outcome(channel.connect());
    await vi.advanceTimersByTimeAsync(1_000);
    // The peripheral being set shows that the lookup is over and the connect is waiting for the
    // link, which is the case meant here. Disposal during the lookup takes another path.
    expect(channel.device).toBeDefined();
    await channel.dispose();
    expect((await attempt).error).toBeInstanceOf(BluetoothChannelDisposed);
    expect(vi.getTimerCount()).toBe(baseline);

    // The device is reachable again, so a platform still trying in the background would now
    // connect. The disposal prevented that by disconnecting the peripheral even though no link had
    // come up yet.
    device.faults.neverConnect = false;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(ops('connect')).toHaveLength(0);
    expect(device.connected).toBe(false);
  });

  it.each([
    ['read', (c: BluetoothCommunication): Promise<unknown> => c.read(C.batteryVoltageCharacteristicUuid, S.tarsaServiceUuid)],
    // A write cut short is not done, although any other non-stack failure would count as written.
    ['write', (c: BluetoothCommunication) => c.writeWithResponse(Uint8Array.of(1), C.inputCodeCharacteristicUuid, S.tarsaServiceUuid)],
  ])('ends a %s waiting for an answer at once, and the one queued behind it', async (op, start) => {
    const channel = await connected();
    device.faults.answerNothing({ op: ['read', 'write'] });
    const baseline = vi.getTimerCount();
    const running = outcome(start(channel));
    // This read waits for the lock and has no attempt of its own to abort. It gets the lock once
    // the running operation is rejected, and fails on the disposal check at the start of its loop.
    const queued = outcome(channel.read(C.hardwareStatusCharacteristicUuid, S.tarsaServiceUuid));
    await vi.advanceTimersByTimeAsync(1_000);
    expect(vi.getTimerCount()).toBeGreaterThan(baseline);
    await channel.dispose();
    expect((await running).error).toBeInstanceOf(BluetoothChannelDisposed);
    expect((await queued).error).toBeInstanceOf(BluetoothChannelDisposed);
    // In the read case the queued operation is a read too, so a count of one also proves that it
    // never reached the device.
    expect(device.gattLog.filter((entry) => entry.op === op && entry.outcome === 'noAnswer')).toHaveLength(1);
    // May fall below the baseline, since a timer counted there can run out during the second that
    // passes. What matters is that the 5,000 ms attempt timer does not stay behind.
    expect(vi.getTimerCount()).toBeLessThanOrEqual(baseline);
  });

  it('fails every later operation with "Bluetooth channel disposed"; disconnecting and disposing again do nothing', async () => {
    const channel = await connected();
    await channel.dispose();
    device.clearGattLog();
    // Held as functions so that each call starts only in its turn in the loop. The unacknowledged
    // write uses a characteristic that does not support it, which shows that the disposal check
    // comes before the property check.
    const later: [string, () => Promise<unknown>][] = [
      ['connect', () => channel.connect()],
      ['read', () => channel.read(C.batteryVoltageCharacteristicUuid, S.tarsaServiceUuid)],
      ['writeWithResponse', () => channel.writeWithResponse(Uint8Array.of(1), C.inputCodeCharacteristicUuid, S.tarsaServiceUuid)],
      ['writeWithoutResponse', () => channel.writeWithoutResponse(Uint8Array.of(1), C.inputCodeCharacteristicUuid, S.tarsaServiceUuid)],
      ['notify', () => channel.notify(C.playStateCharacteristicUuid, S.tarsaServiceUuid)],
    ];
    for (const [op, call] of later) {
      // The operation's name is passed as the assertion message, so a failure in the loop tells
      // which call it was.
      await expect(call(), op).rejects.toThrow('Bluetooth channel disposed');
    }
    await expect(channel.disconnect()).resolves.toBeUndefined();
    await expect(channel.refreshCharacteristics()).resolves.toBeUndefined();
    await expect(channel.dispose()).resolves.toBeUndefined();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(device.gattLog).toEqual([]);
  });

  it('completes the notification streams it handed out and its own values, also for late subscribers', async () => {
    const channel = await connected();
    const stream = await notifyNow(channel, C.playStateCharacteristicUuid);
    const ended: string[] = [];
    stream.subscribe({ complete: () => ended.push('notifications') });
    channel.mtu.stream.subscribe({ complete: () => ended.push('mtu') });
    await channel.dispose();
    channel.bluetoothConnectionState.stream.subscribe({ complete: () => ended.push('late state') });
    // The order follows the release: notification streams end before the channel's own values
    // complete. The last entry comes from a subscription made after the disposal, which is
    // completed straight away.
    expect(ended).toEqual(['notifications', 'mtu', 'late state']);

    const received: number[][] = [];
    // The release signal is replayed to late subscribers, so this subscription ends as soon as it
    // is made. With a signal that is not replayed, it would have missed the end and stayed
    // attached to the table's stream.
    stream.subscribe((value) => received.push([...value]));
    device.gatt.notify(C.playStateCharacteristicUuid, Uint8Array.of(1));
    await vi.advanceTimersByTimeAsync(100);
    expect(received).toEqual([]);
  });
});

/**
 * Starts the request, lets 100 ms pass and hands back its result. A rejection during those 100 ms
 * would have no handler yet, so tests that expect a failure call `notify()` through `outcome`
 * instead.
 */
async function notifyNow(channel: BluetoothCommunication, characteristic: string) {
  const stream = channel.notify(characteristic, S.tarsaServiceUuid);
  await vi.advanceTimersByTimeAsync(100);
  return stream;
}
