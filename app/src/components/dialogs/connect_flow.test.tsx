// The connect flow over the real connection service: the local cloud in a child process (real
// time) and simulated devices in-process, whose timers are virtual; `driveUntil` advances them.
import { DeviceConnectionState } from '@nuvane/device-sdk';
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ConnectionStatus } from '../../models/device/connection/connection_status';
import { renderComponent } from '../../testing/component_harness';
import { addDemoDevice, driveUntil, startDeviceApp, useDeviceTimers, type DeviceApp } from '../../testing/device_fixtures';
import { startTestCloud, type TestCloud } from '../../testing/test_cloud';
import { Dialogs, useDialogContext, type DialogContext } from './dialogs';

// Hoisted above the imports, so the modules loaded below already find the replaced globals.
vi.hoisted(() => {
  // jsdom brings typed arrays of its own realm, while Node's crypto hands out Node's: one realm, as in a browser.
  const nodeUint8Array = Object.getPrototypeOf(Buffer.prototype).constructor as Uint8ArrayConstructor;
  // `Buffer.prototype` inherits from Node's own `Uint8Array.prototype`, and a buffer's `buffer` is
  // Node's own `ArrayBuffer`; both constructors are reached that way because the global names may
  // hold jsdom's.
  Object.assign(globalThis, { Uint8Array: nodeUint8Array, ArrayBuffer: Buffer.alloc(0).buffer.constructor });
});

// The screen changes on the services' own work, driven below, not inside act().
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;

/**
 * One cloud serves every test in the file, while `app` and `context` are set anew by each
 * `start()`.
 */
let cloud: TestCloud;
let app: DeviceApp | undefined;
let context: DialogContext;

/**
 * `useDialogContext` is a hook and needs a component to run in; this one draws nothing and hands
 * the context out, so `start()` must have rendered it before a test uses `context`.
 */
function Caller() {
  context = useDialogContext();
  return null;
}

beforeAll(async () => {
  cloud = await startTestCloud();
});
afterAll(async () => {
  // `cloud` is still unset here if starting it failed.
  await cloud?.close();
});
afterEach(async () => {
  cleanup();
  app?.central.dispose();
  app = undefined;
  // Lets timers still pending after the unmount and the dispose run out; this has to come before
  // the real timers return, as only virtual time can be advanced.
  await vi.advanceTimersByTimeAsync(1_000);
  vi.useRealTimers();
  vi.restoreAllMocks();
  // The cloud outlives the test, so a latency set by one test must not reach the next.
  await cloud.clearControls();
});

async function start(): Promise<DeviceApp> {
  // Comes first, so that timers created while the app starts are virtual too.
  useDeviceTimers();
  app = await startDeviceApp(cloud);
  renderComponent(<Caller />);
  return app;
}

/**
 * Awaiting the flow directly would hang, since it moves on only while virtual time is driven. The
 * returned object is filled in later and polled instead; on a rejection `done` stays false.
 */
function track<T>(promise: Promise<T>) {
  const state: { done: boolean; value?: T } = { done: false };
  void promise.then((value) => Object.assign(state, { done: true, value }));
  return state;
}

/**
 * Returns a condition rather than a result, so `driveUntil` can evaluate it again after each
 * advance.
 */
const shown = (text: string) => () => screen.queryByText(text) !== null;
const button = (name: string) => screen.getByText(name, { selector: 'ion-button' });

describe('connect to device with the real connection service', () => {
  it('a device in range: "Connecting", then success once it has linked up, and no message', async () => {
    const started = await start();
    addDemoDevice(started.central, cloud, 'AB12CD34');
    const result = track(Dialogs.connectToDevice(context, 'AB12CD34', 'My Neckband'));
    await driveUntil(shown('Searching for My Neckband'));
    await driveUntil(() => result.done, { limitMs: 60_000 });
    expect(result.value).toBe(ConnectionStatus.success);
    expect(started.connection.currentDevice?.device.connectionManager.deviceConnectionState).toBe(DeviceConnectionState.connected);
    expect(screen.queryByText('Connection Error')).toBeNull();
  });

  // Each row gives the title, the set-up run once the app has started, the code entered, the
  // expected status and the message shown. The Bluetooth row puts a device in range, so the
  // adapter being off is what stops it.
  it.each([
    ['a code the server does not know', (_: DeviceApp) => undefined, 'ZZ99ZZ99', ConnectionStatus.unknownDevice,
      'Unknown code provided. Please verify you entered/scanned the correct code. If the problem persists please contact support.'],
    ['Bluetooth off', (a: DeviceApp) => { addDemoDevice(a.central, cloud, 'AB12CD34'); a.central.setAdapterOn(false); }, 'AB12CD34', ConnectionStatus.bluetoothOff,
      'Bluetooth is disabled on your mobile device.\n\nPlease turn it ON and try again.'],
    ['no device in range', (_: DeviceApp) => undefined, 'AB12CD34', ConnectionStatus.unableToFindDevice,
      'Unable to find the Nuvane Device. Make sure it is nearby, charged, and powered on.'],
  ])('%s: the failure\'s message follows, then its status', async (_, arrange, code, status, message) => {
    const started = await start();
    arrange(started);
    const result = track(Dialogs.connectToDevice(context, code, 'My Neckband'));
    await driveUntil(shown('Connection Error'), { limitMs: 60_000 });
    // Compares the raw `textContent`, because the default text matching collapses whitespace and
    // would miss the blank line in the Bluetooth message. Restricting it to `P` keeps enclosing
    // elements with the same text from matching.
    expect(screen.getByText((_, element) => element?.tagName === 'P' && element.textContent === message)).toBeTruthy();
    fireEvent.click(button('Ok'));
    await driveUntil(() => result.done);
    expect(result.value).toBe(status);
    expect(started.registry.devices).toEqual([]);
  });

  it('Cancel while searching ends the attempt: cancelled, "User Cancelled", no device kept', async () => {
    const started = await start();
    const result = track(Dialogs.connectToDevice(context, 'AB12CD34', 'My Neckband'));
    await driveUntil(shown('Searching for My Neckband'));
    // The device is looked up and being searched for; it never comes in range.
    await driveUntil(() => started.connection.currentDevice !== undefined);
    fireEvent.click(button('Cancel'));
    await driveUntil(shown('User Cancelled'));
    fireEvent.click(button('Ok'));
    await driveUntil(() => result.done);
    expect(result.value).toBe(ConnectionStatus.cancelled);
    // Polled with its own limit, as the device may be dropped after the flow has already returned.
    await driveUntil(() => started.connection.currentDevice === undefined, { limitMs: 30_000 });
    expect(started.registry.devices).toEqual([]);
  });

  it('Cancel while the device is still being looked up: no link, no saved device, cancelled once', async () => {
    const started = await start();
    // Unlike in the test above, the device is in range, so a search that went on after Cancel
    // could find it and link up.
    const sim = addDemoDevice(started.central, cloud, 'AB12CD34');
    // The server takes a while to answer the look-up.
    await cloud.control({ method: 'GET', path: '/prod/api/v4/Device/AB12CD34/key', latencyMs: 1_500, times: 1 });
    // The spy still calls the real method; it is there to show when the look-up starts and to keep
    // its promise for later.
    const lookUp = vi.spyOn(started.registry, 'getDeviceByCode');
    const result = track(Dialogs.connectToDevice(context, 'AB12CD34', 'My Neckband'));
    await driveUntil(() => lookUp.mock.calls.length > 0 && shown('Searching for My Neckband')());
    // Confirms that Cancel falls inside the look-up: the call has been made, but no device has
    // come of it yet.
    expect(started.connection.currentDevice).toBeUndefined();
    fireEvent.click(button('Cancel'));
    await driveUntil(shown('User Cancelled'));
    fireEvent.click(button('Ok'));
    await driveUntil(() => result.done);
    // The look-up's answer has come, and time enough for a search and a link to follow it.
    let answered = false;
    // Either outcome counts as an answer, so a look-up that rejects does not leave the wait below
    // hanging.
    void (lookUp.mock.results[0].value as Promise<unknown>).then(() => { answered = true; }, () => { answered = true; });
    await driveUntil(() => answered, { limitMs: 60_000 });
    // 150 steps of 100 ms make 15 seconds of virtual time, and the async form lets promise
    // callbacks run between the timers.
    for (let i = 0; i < 150; i++) await vi.advanceTimersByTimeAsync(100);
    expect(result.value).toBe(ConnectionStatus.cancelled);
    expect(started.connection.currentDevice).toBeUndefined();
    expect(started.registry.devices).toEqual([]);
    expect(sim.connected).toBe(false);
    // A link made and dropped again would leave `sim.connected` false, so the recorded events are
    // searched as well.
    expect(started.events.filter((e) => e.startsWith('connected'))).toEqual([]);
    // None or one passes; two would mean the same cancel was reported twice.
    expect(started.events.filter((e) => e === 'failed cancelled').length).toBeLessThanOrEqual(1);
  });
});
