// The fault matrix in its short form, in virtual time: every run must end as it says, keep the
// device's data intact and report only what happened. `npm run faults` runs the whole matrix.
import { advanceUntilDone } from '@nuvane/device-sim/testing';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { formatFaultTable, runFaultMatrix, type FaultRun } from './fault_matrix';

let runs: FaultRun[] = [];

beforeAll(async () => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  runs = await runFaultMatrix((work) => advanceUntilDone(work, { stepMs: 50, limitMs: 3_600_000 }), { short: true });
}, 300_000);

afterAll(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('fault matrix (short form)', () => {
  it('covers every stage', () => {
    expect(new Set(runs.map((r) => r.stage))).toEqual(new Set(['connect', 'transfer', 'play', 'schedule', 'update']));
  });

  it('ends every run truthful and intact', () => {
    const bad = runs.filter((r) => !(r.endedAsStated && r.intact && r.truthful));
    expect(bad, formatFaultTable(runs)).toEqual([]);
  });
});
