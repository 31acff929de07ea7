/*
 * Drives NearbyDeviceSearch with a hand-fed stream of scanned devices, a fake server look-up and
 * fake timers. Each test builds its own set with setUp, starts the search, pushes advertised names
 * into the stream and moves the clock until the look-ups have ended. What counts is the entries
 * left over, along with the recorded calls: which names were looked up, how often scanning was
 * started and whether a record was disposed.
 */
import type { BlePeripheral } from '@nuvane/device-sdk';
import { Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NuvaneDeviceInfo } from '../../models/device/nuvane_device_info';
import { NuvaneDeviceType } from '../../models/device/nuvane_device_type';
import { NearbyDeviceSearch, scanRetryMs } from './nearby_devices';

/**
 * Only the advertised name is filled in; the cast covers the other fields, which these tests do
 * without.
 */
const peripheral = (platformName: string) => ({ platformName }) as BlePeripheral;

/** A server that knows two devices by their advertised names. */
const known: Record<string, { code: string; deviceType: NuvaneDeviceType }> = {
  'Nuvane 89ABCDEF': { code: 'AB12CD34', deviceType: NuvaneDeviceType.zr40Neckband },
  'Nuvane 01234567': { code: 'EF56GH78', deviceType: NuvaneDeviceType.sleepPad },
};

/**
 * By default scanning starts at the first try and each look-up takes 10 ms. Names in failing make
 * their look-up reject, which differs from an unknown name, whose look-up resolves to undefined.
 */
function setUp(options: { startFails?: number; lookUpDelayMs?: number; failing?: string[] } = {}) {
  const scanned = new Subject<BlePeripheral>();
  let failures = options.startFails ?? 0;
  const startScanning = vi.fn(async () => {
    // Counts down per call: with startFails 1 the first start rejects and the second succeeds.
    if (failures-- > 0) throw new Error('no scan');
  });
  const disposed: string[] = [];
  const lookUps: string[] = [];
  const lookUp = vi.fn(async (name: string) => {
    // Recorded before the delay, so the list shows look-ups that have begun, not those that have
    // ended.
    lookUps.push(name);
    await new Promise((resolve) => setTimeout(resolve, options.lookUpDelayMs ?? 10));
    if (options.failing?.includes(name)) throw new Error('lookup failed');
    const entry = known[name];
    if (entry === undefined) return undefined;
    // Notes the code when disposed, so a test can prove that the search never did so.
    return { ...entry, dispose: async () => void disposed.push(entry.code) } as unknown as NuvaneDeviceInfo;
  });
  const onChange = vi.fn();
  const search = new NearbyDeviceSearch({ deviceScanned: scanned, startScanning }, lookUp, onChange);
  return { scanned, startScanning, lookUp, lookUps, disposed, onChange, search };
}

describe('NearbyDeviceSearch', () => {
  // Look-up delays and scan retries both run on timers, so time moves only when a test advances
  // it.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('lists the devices the server knows, in the order seen, and leaves their records alone', async () => {
    const { scanned, search, lookUp, disposed } = setUp();
    search.start();
    // Covers three outcomes: two known devices, one name that must not reach the server at all,
    // and "Nuvane 77777777", which is looked up but unknown there.
    for (const name of ['Nuvane 89ABCDEF', 'Other headphones', 'Nuvane 77777777', 'Nuvane 01234567']) scanned.next(peripheral(name));
    await vi.advanceTimersByTimeAsync(100);
    expect(search.entries).toEqual([
      { code: 'AB12CD34', deviceType: NuvaneDeviceType.zr40Neckband },
      { code: 'EF56GH78', deviceType: NuvaneDeviceType.sleepPad },
    ]);
    expect(lookUp).not.toHaveBeenCalledWith('Other headphones');
    // Disposing a looked-up record could end a link the connection service is bringing up.
    expect(disposed).toEqual([]);
  });

  it('looks devices up one at a time and skips a failed look-up', async () => {
    const { scanned, search, lookUps } = setUp({ lookUpDelayMs: 1_000, failing: ['Nuvane 89ABCDEF'] });
    search.start();
    scanned.next(peripheral('Nuvane 89ABCDEF'));
    scanned.next(peripheral('Nuvane 01234567'));
    // At 500 ms the first look-up, which takes 1,000, is still open, so the second name must be
    // waiting although it was already reported.
    await vi.advanceTimersByTimeAsync(500);
    expect(lookUps).toEqual(['Nuvane 89ABCDEF']);
    // The first look-up fails at 1,000 ms and the second ends at 2,000, within the 2,500 reached
    // here. The failure must not block the queue.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(search.entries.map((e) => e.code)).toEqual(['EF56GH78']);
  });

  it('keeps one entry per device when a later scan reports it again', async () => {
    const { scanned, search } = setUp();
    search.start();
    scanned.next(peripheral('Nuvane 89ABCDEF'));
    scanned.next(peripheral('Nuvane 89ABCDEF'));
    await vi.advanceTimersByTimeAsync(100);
    expect(search.entries).toHaveLength(1);
  });

  it('empties the list on refresh, drops look-ups of the round before, and scans again', async () => {
    const { scanned, search, startScanning, onChange } = setUp({ lookUpDelayMs: 1_000 });
    search.start();
    scanned.next(peripheral('Nuvane 89ABCDEF'));
    // The first look-up ended at 1,000 ms, so the list holds an entry for the refresh to clear.
    // The second begins at 1,100 and is still open when the refresh comes.
    await vi.advanceTimersByTimeAsync(1_100);
    scanned.next(peripheral('Nuvane 01234567'));
    search.refresh();
    expect(search.entries).toEqual([]);
    expect(onChange).toHaveBeenCalled();
    // Goes well past 2,100 ms, when the outdated look-up would have delivered its device.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(search.entries).toEqual([]);
    expect(startScanning).toHaveBeenCalledTimes(2);
  });

  it('adds nothing once stopped', async () => {
    const { scanned, search } = setUp();
    search.start();
    scanned.next(peripheral('Nuvane 89ABCDEF'));
    // Stops with a look-up still open; the name sent afterwards covers the other way in, a scan
    // result that arrives after the stop.
    search.stop();
    await vi.advanceTimersByTimeAsync(100);
    scanned.next(peripheral('Nuvane 01234567'));
    await vi.advanceTimersByTimeAsync(100);
    expect(search.entries).toEqual([]);
  });

  // Two calls in both rows mean a single retry: after a second failure no third start follows.
  it.each([
    [1, 2],
    [2, 2],
  ])('after %i failed start(s), tries %i times in all', async (failures, calls) => {
    const { search, startScanning } = setUp({ startFails: failures });
    search.start();
    // One millisecond short of the delay, to show that the retry does not come early.
    await vi.advanceTimersByTimeAsync(scanRetryMs - 1);
    expect(startScanning).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(10 * scanRetryMs);
    expect(startScanning).toHaveBeenCalledTimes(calls);
  });
});
