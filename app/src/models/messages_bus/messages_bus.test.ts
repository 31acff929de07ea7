/*
 * Checks the event bus from both ends: what its listeners receive and what the analytics and
 * onboarding clients of the test platform record. Each test subscribes to a stream, raises an
 * event and waits one timer turn, because listeners run only after the raising call has returned.
 * Analytics calls happen inside the raising call, so they can be checked without that wait. Every
 * test gets a new platform, which is why its event lists start empty.
 */
import { DeviceConnectionState } from '@nuvane/device-sdk';
import { beforeEach, describe, expect, it } from 'vitest';
import { setAppPlatform } from '../../platform/app_platform';
import { registerAppCore } from '../../testing/app_core';
import { createTestPlatform, type TestPlatform } from '../../testing/memory_platform';
import { ConnectionStatus } from '../device/connection/connection_status';
import type { NuvaneDeviceInfoSeam } from '../device/nuvane_device_info_seam';
import { NuvaneDeviceType } from '../device/nuvane_device_type';
import { MessagesBus } from './messages_bus';

/**
 * A minimal device entry. Only the connected state sets `isConnected`, the one flag
 * `raiseConnected` looks at before publishing.
 */
function deviceIn(state: DeviceConnectionState, deviceType = NuvaneDeviceType.sleepPad): NuvaneDeviceInfoSeam {
  return { deviceType, isConnected: state === DeviceConnectionState.connected };
}

/**
 * A zero timeout fires after the promise callbacks already queued, and the asap scheduler delivers
 * through those. Awaiting this therefore lets every pending delivery finish.
 */
const microtasks = () => new Promise<void>((r) => setTimeout(r, 0));

describe('MessagesBus', () => {
  let platform: TestPlatform;
  let bus: MessagesBus;
  beforeEach(async () => {
    platform = createTestPlatform();
    setAppPlatform(platform);
    await registerAppCore({ upTo: MessagesBus });
    bus = MessagesBus.instance;
  });

  it('delivers after the raising call has returned, and not to a listener that came later', async () => {
    const order: string[] = [];
    bus.onLogin.subscribe(() => order.push('early listener'));
    bus.raiseLogin();
    order.push('raise returned');
    // This subscription starts before the delivery runs but after the event was raised. The
    // subject had already handed the value to its listeners of that moment, so the late one gets
    // nothing.
    bus.onLogin.subscribe(() => order.push('late listener'));
    await microtasks();
    expect(order).toEqual(['raise returned', 'early listener']);
  });

  it('drops a delivery to a listener that unsubscribed before it', async () => {
    const seen: boolean[] = [];
    const sub = bus.onSendDeviceLogsComplete.subscribe((ok) => seen.push(ok));
    bus.raiseSendDeviceLogsComplete(true);
    // The value is already scheduled at this point. Unsubscribing cancels the scheduled work, so a
    // listener may rely on hearing nothing after it lets go.
    sub.unsubscribe();
    await microtasks();
    expect(seen).toEqual([]);
  });

  it('publishes a connected device only while its facade reports connected, reporting analytics first', async () => {
    const seen: NuvaneDeviceInfoSeam[] = [];
    bus.onConnect.subscribe((info) => {
      seen.push(info);
      expect(platform.analytics.events.at(-1)).toEqual({ name: 'device_connected', parameters: { device_type: 'sleepPad' } });
    });
    // Not connected yet, so `raiseConnected` returns before both the analytics call and the
    // publish. That is why both lists are still empty below.
    bus.raiseConnected(deviceIn(DeviceConnectionState.scanningAndConnecting));
    await microtasks();
    expect(seen).toEqual([]);
    expect(platform.analytics.events).toEqual([]);

    const connected = deviceIn(DeviceConnectionState.connected);
    bus.raiseConnected(connected);
    await microtasks();
    expect(seen).toEqual([connected]);
    // The same event also arrives at the onboarding client, under `eventName` and `properties`
    // instead of `name` and `parameters`.
    expect(platform.onboarding.events).toEqual([{ eventName: 'device_connected', properties: { device_type: 'sleepPad' } }]);
  });

  // The columns are a label, the call that raises the event, the stream to listen on, the expected
  // payload and the analytics event name. An undefined name means that nothing may be reported.
  it.each<[string, (b: MessagesBus) => void, (b: MessagesBus) => { subscribe(f: (v: unknown) => void): unknown }, unknown, string | undefined]>([
    ['disconnected', (b) => b.raiseDisconnected(), (b) => b.onDisconnect, undefined, undefined],
    ['connection failed', (b) => b.raiseConnectionFailed(ConnectionStatus.bluetoothOff), (b) => b.onConnectionFailed, ConnectionStatus.bluetoothOff, 'device_connection_error'],
    ['logout', (b) => b.raiseLogout(), (b) => b.onLogout, undefined, undefined],
    ['ready', (b) => b.raiseReady(), (b) => b.onReady, undefined, undefined],
    ['signal transfer success', (b) => b.raiseSignalTransferSuccess(), (b) => b.onSignalTransferSuccess, undefined, 'signal_transfer_success'],
    ['signal transfer failed', (b) => b.raiseSignalTransferFailed(), (b) => b.onSignalTransferFailed, undefined, 'signal_transfer_failed'],
    ['device logs sent', (b) => b.raiseSendDeviceLogsComplete(true), (b) => b.onSendDeviceLogsComplete, true, 'send_support_logs_success'],
    ['device logs failed', (b) => b.raiseSendDeviceLogsComplete(false), (b) => b.onSendDeviceLogsComplete, false, 'send_support_logs_failed'],
  ])('%s: publishes its payload and reports %s', async (_name, raise, stream, payload, event) => {
    const seen: unknown[] = [];
    stream(bus).subscribe((v) => seen.push(v));
    raise(bus);
    await microtasks();
    // For events without data the expected list is [undefined], not an empty one: exactly one
    // delivery that carries no value.
    expect(seen).toEqual([payload]);
    expect(platform.analytics.events.map((e) => e.name)).toEqual(event ? [event] : []);
  });

  it('sends the connection status by its member name', async () => {
    // Nobody listens here, so the publish has no effect, yet the analytics event is recorded at
    // once.
    bus.raiseConnectionFailed(ConnectionStatus.unableToFindDevice);
    expect(platform.analytics.events).toEqual([{ name: 'device_connection_error', parameters: { error_code: 'unableToFindDevice' } }]);
  });
});
