// @vitest-environment node
import { BluetoothGeneric, type AdapterState, type ScanResult } from '@nuvane/device-sdk';
import { SimulatedBleCentral } from '@nuvane/device-sim';
import { BehaviorSubject, firstValueFrom, NEVER } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { adapterSettleMs, LazyBleCentral } from './lazy_ble_central';

// Restored after each test, as the fake clock and the silenced console.error would otherwise carry
// over into the next one.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the central fetched on first use', () => {
  it('loads nothing until used, then once, and hands a scan to a subscriber made before it arrived', async () => {
    vi.useFakeTimers();
    const simulated = new SimulatedBleCentral();
    simulated.addGattDevice({ code: 'AB12CD34', serialNumber: '89ABCDEF01234567', key: new Uint8Array(16) });
    const load = vi.fn(async () => simulated);
    const central = new LazyBleCentral(load);
    // The constructor only builds deferred streams; the load begins with a subscription or a call.
    expect(load).not.toHaveBeenCalled();

    const updates: (readonly ScanResult[])[] = [];
    // Subscribing starts the load and queues this subscriber on its promise ahead of startScan
    // below, so it is attached before the central begins to scan. The other order could miss the
    // opening empty update.
    const subscription = central.scanResults.subscribe((results) => updates.push(results));
    await central.startScan({ timeoutMs: 1_000 });
    await vi.advanceTimersByTimeAsync(150);
    subscription.unsubscribe();
    await central.stopScan();

    // The subscription, startScan and stopScan all went through the same cached promise.
    expect(load).toHaveBeenCalledTimes(1);
    // The scan's opening empty update first, then the device's advertisement.
    expect(updates[0]).toEqual([]);
    // The advertised name carries the first eight characters of the serial number:
    // 89ABCDEF01234567 shows as 89ABCDEF.
    expect(updates.flat().map((r) => r.advertisedName)).toContain('Nuvane 89ABCDEF');
    // The clock is still fake and nobody advances it here, so this answer comes from the adapter
    // itself and not from the settle timer.
    expect(await firstValueFrom(central.adapterState)).toBe('on');
    simulated.dispose();
  });

  it('stands in as an unavailable adapter when its code cannot be loaded', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const central = new LazyBleCentral(() => Promise.reject(new Error('chunk failed')));
    expect(await firstValueFrom(central.adapterState)).toBe('unavailable');
    await expect(central.startScan({ timeoutMs: 1_000 })).rejects.toThrow('could not be loaded');
    expect(console.error).toHaveBeenCalledTimes(1);
  });

  it('counts as Bluetooth off for the connection check while the adapter is not on', async () => {
    const simulated = new SimulatedBleCentral();
    simulated.setAdapterOn(false);
    const { setBleCentral } = await import('@nuvane/device-sdk');
    setBleCentral(new LazyBleCentral(async () => simulated));
    expect(await BluetoothGeneric.isOn()).toBe(false);
  });
});

describe('the adapter state of a central just made', () => {
  // With a settle time of 3,000 ms, an answer at 500 ms is told as it comes and cancels the timer;
  // with no answer, the timer tells "unknown" at 3,000 ms.
  it.each([
    ['learns its state in time', 500, ['on']],
    ['learns nothing', undefined, ['unknown']],
  ] as const)('tells its first known state, or "unknown" once it had time: when it %s', async (_what, answersAfterMs, expected) => {
    vi.useFakeTimers();
    const states = new BehaviorSubject<AdapterState>('unknown');
    const central = new LazyBleCentral(async () => ({ adapterState: states, scanResults: NEVER, startScan: async () => {}, stopScan: async () => {} }));
    if (answersAfterMs !== undefined) setTimeout(() => states.next('on'), answersAfterMs);
    // Kept as a promise and awaited only after the clock has moved: awaiting it here would hang,
    // since fake time stands still meanwhile.
    const first = firstValueFrom(central.adapterState);
    await vi.advanceTimersByTimeAsync(adapterSettleMs + 100);
    expect([await first]).toEqual(expected);
  });

  it('passes every later change, "unknown" included', async () => {
    const states = new BehaviorSubject<AdapterState>('on');
    const central = new LazyBleCentral(async () => ({ adapterState: states, scanResults: NEVER, startScan: async () => {}, stopScan: async () => {} }));
    const seen: AdapterState[] = [];
    central.adapterState.subscribe((s) => seen.push(s));
    // Two microtask turns let the load's promise chain finish: one for the `catch` in `_loaded`,
    // one for the stream's own subscription to it. Without them the subject would move on before
    // anyone listened, and "on" would be lost, because a BehaviorSubject replays just its latest
    // value.
    await Promise.resolve();
    await Promise.resolve();
    states.next('off');
    // Holding back "unknown" ends with the first state told, here "on".
    states.next('unknown');
    expect(seen).toEqual(['on', 'off', 'unknown']);
  });
});
