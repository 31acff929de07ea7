// @vitest-environment node
import { BluetoothGeneric, type ScanResult } from '@nuvane/device-sdk';
import { SimulatedBleCentral } from '@nuvane/device-sim';
import { firstValueFrom } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LazyBleCentral } from './lazy_ble_central';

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
    expect(load).not.toHaveBeenCalled();

    const updates: (readonly ScanResult[])[] = [];
    const subscription = central.scanResults.subscribe((results) => updates.push(results));
    await central.startScan({ timeoutMs: 1_000 });
    await vi.advanceTimersByTimeAsync(150);
    subscription.unsubscribe();
    await central.stopScan();

    expect(load).toHaveBeenCalledTimes(1);
    // The scan's opening empty update first, then the device's advertisement.
    expect(updates[0]).toEqual([]);
    expect(updates.flat().map((r) => r.advertisedName)).toContain('Nuvane 89ABCDEF');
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
