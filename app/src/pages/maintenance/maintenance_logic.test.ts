/*
 * Checks the pure functions behind the firmware and signal screens with tables of inputs, each row
 * giving the text, the bar value and, for signals, whether the counters show.
 */
import { describe, expect, it } from 'vitest';
import { firmwarePercent, firmwarePercentText, showSignalCounters, signalBarValue, signalProgressText, type SignalTransferFlags } from './maintenance_logic';

describe('firmware progress', () => {
  // The bar is computed from the rounded percent, so it moves in whole steps: 0.374 gives 0.37,
  // and 0.995 already rounds up to a full 100.
  it.each([
    [0.374, 37, '37.0%', 0.37],
    [0, 0, '0.0%', 0],
    [1, 100, '100.0%', 1],
    [0.995, 100, '100.0%', 1],
  ])('progress %f shows %i as %s and a bar at %f', (progress, percent, text, bar) => {
    expect(firmwarePercent(progress)).toBe(percent);
    expect(firmwarePercentText(firmwarePercent(progress))).toBe(text);
    expect(firmwarePercent(progress) / 100).toBeCloseTo(bar);
  });
});

describe('signal transfer texts', () => {
  // Each row lays its flags over this running state, so it names only what differs; 0.4567 reads
  // as 45.7% while the bar keeps the unrounded value.
  const running: SignalTransferFlags = { done: false, failed: false, cancelling: false, progress: 0.4567 };
  it.each<[string, Partial<SignalTransferFlags>, string, number, boolean]>([
    ['running', {}, '45.7%', 0.4567, true],
    ['at the start', { progress: 0 }, '0.0%', 0, true],
    ['done', { done: true }, 'Update Successful', 1, false],
    ['failed', { failed: true }, 'Update Failed', 0, false],
    ['cancelling', { cancelling: true }, 'Cancelling', 0, false],
    ['done wins over a late failure', { done: true, failed: true }, 'Update Successful', 1, false],
  ])('%s', (_name, flags, text, bar, counters) => {
    const all = { ...running, ...flags };
    expect(signalProgressText(all)).toBe(text);
    expect(signalBarValue(all)).toBeCloseTo(bar);
    expect(showSignalCounters(all)).toBe(counters);
  });
});
