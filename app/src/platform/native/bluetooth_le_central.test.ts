// The Capacitor bridge's native side must be in place before any Capacitor module loads.
import { nativeBridge } from '../../testing/fake_capacitor_bridge';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CharacteristicUuid as C, type ScanResult } from '@nuvane/device-sdk';
import { SimulatedBleCentral } from '@nuvane/device-sim';
import { advanceUntilDone } from '@nuvane/device-sim/testing';
import { describeCentralContract } from '../../testing/central_contract';
import { installFakeBluetoothLe } from '../../testing/fake_bluetooth_le_native';
import { BluetoothLeCentral } from './bluetooth_le_central';

// The bridge is shared by all tests here, and the call counts below rely on earlier tests leaving
// nothing behind.
afterEach(() => nativeBridge.reset());

// The same cases as the simulator's own central and the Web Bluetooth one, through the plugin's
// own client over a stand-in for its Android side that serves the simulator's devices.
describeCentralContract('bluetooth-le', (simulator, device) => {
  // The fake plugin has to be on the bridge before the central makes its first call.
  installFakeBluetoothLe(nativeBridge, simulator);
  return { central: new BluetoothLeCentral(), declineNextScan: () => device.setInRange(false) };
});

describe('BluetoothLeCentral over the plugin', () => {
  let simulator: SimulatedBleCentral;

  beforeEach(() => {
    // Fake timers go in before the simulator is built, so timers it starts run on the test's
    // clock.
    vi.useFakeTimers();
    simulator = new SimulatedBleCentral({ link: { mtu: 247, connectionIntervalMs: 15, packetsPerEvent: 6 } });
    simulator.addGattDevice({ code: 'AB12CD34', serialNumber: '89ABCDEF01234567', key: new Uint8Array(16) });
  });

  afterEach(() => {
    // Disposed while the fake clock is still in place, so the simulator's timers are cleared on
    // the clock that made them.
    simulator.dispose();
    vi.useRealTimers();
  });

  // Scans, connects and discovers, and returns the characteristics by UUID for direct lookup.
  async function connectedPeripheral(central: BluetoothLeCentral) {
    const found: ScanResult[] = [];
    // Scan results are not replayed, so the subscription must come before the scan. The empty list
    // sent at the start adds nothing to `found`.
    central.scanResults.subscribe((results) => found.push(...results));
    // This resolves once scanning has begun, not when it ends.
    await advanceUntilDone(central.startScan({ timeoutMs: 1_000 }));
    // 1,500 ms lets the advertisements arrive and also passes the 1,000 ms time-out, so the scan
    // has stopped before the connection starts.
    await vi.advanceTimersByTimeAsync(1_500);
    // The advertised name carries the first eight characters of the serial number
    // 89ABCDEF01234567.
    const peripheral = found.find((r) => r.advertisedName === 'Nuvane 89ABCDEF')!.peripheral;
    await advanceUntilDone(peripheral.connect({ autoConnect: false }));
    const services = await advanceUntilDone(peripheral.discoverServices());
    return { peripheral, handles: new Map(services.flatMap((s) => s.characteristics.map((c) => [c.uuid, c] as const))) };
  }

  it('asks for the permissions without location, and crosses the bridge with hex values, one operation at a time', async () => {
    installFakeBluetoothLe(nativeBridge, simulator);
    const central = new BluetoothLeCentral();
    const { peripheral, handles } = await connectedPeripheral(central);
    expect(nativeBridge.callsOf('BluetoothLe', 'initialize')).toEqual([{ androidNeverForLocation: true }]);
    const playControl = handles.get(C.playControlPointCharacteristicUuid)!;
    const battery = handles.get(C.batteryVoltageCharacteristicUuid)!;
    // Overlapping calls: the plugin's Android side refuses a second GATT operation in flight.
    await advanceUntilDone(Promise.all([playControl.write(Uint8Array.of(0x0a, 0xff), { withoutResponse: false }), battery.read(), battery.read()]));
    // Two hex digits per byte, with the leading zero kept: 0x0a, 0xff becomes 0aff.
    expect(nativeBridge.callsOf('BluetoothLe', 'write').map((o) => o.value)).toEqual(['0aff']);
    // The central ignores the requested size and reports what the plugin negotiated, here the 247
    // of the simulated link.
    expect(await advanceUntilDone(peripheral.requestMtu(247))).toBe(247);
  });

  it.each([
    ['refused permissions', 'Permission denied.', 'unauthorized'],
    ['no Bluetooth on the phone', 'BLE is not available.', 'unavailable'],
  ] as const)('reports %s as the adapter state, and asks again on a recheck', async (_case, message, state) => {
    // Only the first initialize is refused, so the recheck below can succeed. The central looks
    // for "permission" in the message: the first text matches and gives unauthorized, the second
    // does not and gives unavailable.
    installFakeBluetoothLe(nativeBridge, simulator).refuseNextInitialize(message);
    const central = new BluetoothLeCentral();
    const states: string[] = [];
    // Subscribing is what triggers the permission request. The initial "unknown" is held back
    // until it is answered, so it must not show up in `states`.
    central.adapterState.subscribe((s) => states.push(s));
    await vi.advanceTimersByTimeAsync(10);
    expect(states).toEqual([state]);
    // Drops the remembered outcome and initialises again; the existing subscriber gets the new
    // state without subscribing anew.
    central.recheck();
    await vi.advanceTimersByTimeAsync(10);
    expect(states).toEqual([state, 'on']);
    expect(nativeBridge.callsOf('BluetoothLe', 'initialize')).toHaveLength(2);
  });

  it('follows the adapter being switched off and on', async () => {
    installFakeBluetoothLe(nativeBridge, simulator);
    const central = new BluetoothLeCentral();
    const states: string[] = [];
    central.adapterState.subscribe((s) => states.push(s));
    await vi.advanceTimersByTimeAsync(10);
    // Both switches happen without time passing between them, and each must still be reported.
    simulator.setAdapterOn(false);
    simulator.setAdapterOn(true);
    await vi.advanceTimersByTimeAsync(10);
    expect(states).toEqual(['on', 'off', 'on']);
  });

  it('with auto-connect, comes back by itself after the link is lost', async () => {
    installFakeBluetoothLe(nativeBridge, simulator);
    const central = new BluetoothLeCentral();
    const { peripheral } = await connectedPeripheral(central);
    const seen: string[] = [];
    peripheral.connectionState.subscribe((s) => seen.push(s));
    // The link is already up, so this only turns auto-connect on and adds no state to `seen`.
    await advanceUntilDone(peripheral.connect({ autoConnect: true }));
    simulator.devices[0]!.faults.dropLinkNow();
    // The first new attempt starts as soon as the link drops. Five seconds also leave room for a
    // retry after the 2,000 ms wait, should that attempt fail.
    await vi.advanceTimersByTimeAsync(5_000);
    // The first "connected" is the current state, replayed on subscribing.
    expect(seen).toEqual(['connected', 'disconnected', 'connecting', 'connected']);
    // Disconnecting also turns auto-connect off, so the central does not bring this link back.
    await advanceUntilDone(peripheral.disconnect());
    expect(seen.at(-1)).toBe('disconnected');
  });
});
