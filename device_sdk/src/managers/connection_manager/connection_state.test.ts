/*
 * Checks on their own the two helpers behind the connection manager: how three inputs give one
 * connection state, and how paired initialise and clear operations are ordered under a lock. The
 * state tests drive the setters and compare the observable value and the log lines. The
 * initialisation tests register operations that append to a shared `calls` array, so order and
 * overlap can be read off as one list. No device and no timers are involved; the promises settle
 * by themselves.
 */
import { describe, expect, it } from 'vitest';
import type { PeripheralConnectionState } from '../../bluetooth/platform/ble_central';
import type { IDeviceLogger } from '../../device_logger/i_device_logger';
import { DeviceConnectionState } from '../../models/connection/device_connection_state';
import { ConnectionState } from './connection_state';
import { InitializationManager } from './initialization_manager';

function recordingLogger(): IDeviceLogger & { lines: string[] } {
  const lines: string[] = [];
  // The tag is bound first and the message comes later, so one array holds the lines of all five
  // levels in the order they were logged.
  const add = (tag: string) => (message: string) => void lines.push(`${tag} ${message}`);
  return { lines, verbose: add('VER'), debug: add('DEB'), info: add('INF'), warning: add('WAR'), error: add('ERR') };
}

describe('ConnectionState', () => {
  const D = DeviceConnectionState;
  it.each<[boolean, boolean, PeripheralConnectionState, DeviceConnectionState]>([
    [false, false, 'connected', D.disconnected],
    [false, true, 'connected', D.disconnected],
    [false, true, 'disconnected', D.disconnected],
    [true, true, 'connected', D.connected],
    [true, false, 'connected', D.uninitialized],
    [true, true, 'disconnected', D.scanningAndConnecting],
    [true, false, 'connecting', D.scanningAndConnecting],
    [true, true, 'disconnecting', D.scanningAndConnecting],
  ])('auto-reconnect %s, initialised %s, platform %s → %s', (auto, initialized, platform, expected) => {
    // Auto-reconnect is set last on purpose: while it is off the state stays disconnected whatever
    // the other two inputs are, so the last setter alone decides whether the value moves, in one
    // step.
    const state = new ConnectionState(recordingLogger());
    state.setBluetoothDeviceState(platform);
    state.isInitialized = initialized;
    state.isAutoReconnect = auto;
    expect(state.deviceConnectionState.value).toBe(expected);
  });

  it('pushes and logs only real changes', () => {
    const logger = recordingLogger();
    const state = new ConnectionState(logger);
    const seen: DeviceConnectionState[] = [];
    // `listen` does not hand over the current value, which is why the initial disconnected state
    // is missing from `seen`.
    state.deviceConnectionState.listen((s) => seen.push(s));
    state.isAutoReconnect = true;
    state.setBluetoothDeviceState('connecting');
    state.setBluetoothDeviceState('connected');
    state.isInitialized = true;
    // The same input again gives the same computed state, so this line adds neither a push nor a
    // log line.
    state.isInitialized = true;
    expect(seen).toEqual([D.scanningAndConnecting, D.uninitialized, D.connected]);
    // A platform report is logged before the state is recomputed, even when nothing changes:
    // 'connecting' leaves the state at scanningAndConnecting and so has no update line after it.
    expect(logger.lines).toEqual([
      'DEB ConnectionState - Connection State Updated - DeviceConnectionState.scanningAndConnecting',
      'DEB ConnectionState - updateBluetoothDeviceState - connecting',
      'DEB ConnectionState - updateBluetoothDeviceState - connected',
      'DEB ConnectionState - Connection State Updated - DeviceConnectionState.uninitialized',
      'DEB ConnectionState - Connection State Updated - DeviceConnectionState.connected',
    ]);
  });
});

describe('InitializationManager', () => {
  // Registers three pairs, a to c; a named operation records its call before it throws, so a
  // failed call still shows up in `calls`.
  function manager(failing?: { initialize?: string; clear?: string }) {
    const calls: string[] = [];
    const m = new InitializationManager();
    for (const name of ['a', 'b', 'c']) {
      m.register(
        async () => {
          calls.push(`clear ${name}`);
          if (failing?.clear === name) throw new Error(`clear ${name} failed`);
        },
        async () => {
          calls.push(`init ${name}`);
          if (failing?.initialize === name) throw new Error(`init ${name} failed`);
        },
      );
    }
    return { m, calls };
  }

  it('initialises in registration order, once until cleared', async () => {
    const { m, calls } = manager();
    await m.initialize();
    await m.initialize();
    expect(calls).toEqual(['init a', 'init b', 'init c']);
    expect(await m.clear()).toBe(true);
    await m.initialize();
    expect(calls).toEqual(['init a', 'init b', 'init c', 'clear a', 'clear b', 'clear c', 'init a', 'init b', 'init c']);
  });

  it('clears a failing initialisation and those before it, then passes the failure on', async () => {
    const { m, calls } = manager({ initialize: 'b' });
    await expect(m.initialize()).rejects.toThrow('init b failed');
    // 'b' is cleared although it failed, because it may have got halfway; 'c' was not started and
    // so is not cleared.
    expect(calls).toEqual(['init a', 'init b', 'clear a', 'clear b']);
    expect(m.isInitialized).toBe(false);
  });

  it('runs every clear operation even when one fails, and says so', async () => {
    const { m, calls } = manager({ clear: 'a' });
    await m.initialize();
    expect(await m.clear()).toBe(false);
    // The first three entries are the initialise calls, which the slice skips.
    expect(calls.slice(3)).toEqual(['clear a', 'clear b', 'clear c']);
  });

  it('never overlaps a clean-up with a running initialisation', async () => {
    const calls: string[] = [];
    let release: () => void = () => {};
    const m = new InitializationManager();
    m.register(
      async () => void calls.push('clear'),
      () =>
        new Promise<void>((resolve) => {
          calls.push('init start');
          release = () => {
            calls.push('init end');
            resolve();
          };
        }),
    );
    const init = m.initialize();
    const clear = m.clear();
    // `release` is replaced when the initialise operation starts. Calling it before that would run
    // the empty placeholder and leave the initialisation pending for good.
    await Promise.resolve();
    release();
    await Promise.all([init, clear]);
    expect(calls).toEqual(['init start', 'init end', 'clear']);
  });

  it('on dispose waits for a running initialisation, clears everything and initialises nothing again', async () => {
    const { m, calls } = manager();
    const init = m.initialize();
    const disposal = m.dispose();
    await Promise.all([init, disposal]);
    // The lock is free again here, so it is the disposed flag that turns this call into a no-op.
    await m.initialize();
    expect(calls).toEqual(['init a', 'init b', 'init c', 'clear a', 'clear b', 'clear c']);
    expect(m.isInitialized).toBe(false);
  });
});
