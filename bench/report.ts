// One table for every benchmark: each bench records its figures here, run_all prints them
// together at the end (and writes them as JSON with --json) so runs can be compared.

export interface Figure {
  /** What was measured, as a reader would name it. */
  figure: string;
  /** The measured value, in `unit`. */
  measured: number;
  unit: string;
  /** The floor (a modelled minimum) or budget the measurement is divided by, in `unit`. */
  reference: number;
  referenceKind: 'floor' | 'budget' | 'ceiling';
  /** measured / reference, or reference / measured for a ceiling; lower is better except for ceilings. */
  ratio: number;
  /** The goal for `ratio`, as written in the goal column (e.g. "≤ 2", "≥ 0.9"). */
  goal: string;
  /** Whether the ratio meets the goal. */
  met: boolean;
  /** Extra detail for the reader (spread of runs, minimum of pairs, conditions). */
  note?: string;
}

const figures: Figure[] = [];

/** Records a figure whose ratio must stay at or under `goalAtMost` (a time against a floor or budget). */
export function recordAtMost(f: Omit<Figure, 'ratio' | 'goal' | 'met'> & { goalAtMost: number; ratio?: number }): Figure {
  const ratio = f.ratio ?? f.measured / f.reference;
  const { goalAtMost, ...rest } = f;
  const entry: Figure = { ...rest, ratio, goal: `≤ ${goalAtMost}`, met: ratio <= goalAtMost };
  figures.push(entry);
  return entry;
}

/** Records a figure whose ratio must reach at least `goalAtLeast` (a throughput against a ceiling or capacity). */
export function recordAtLeast(f: Omit<Figure, 'ratio' | 'goal' | 'met'> & { goalAtLeast: number; ratio?: number }): Figure {
  const ratio = f.ratio ?? f.measured / f.reference;
  const { goalAtLeast, ...rest } = f;
  const entry: Figure = { ...rest, ratio, goal: `≥ ${goalAtLeast}`, met: ratio >= goalAtLeast };
  figures.push(entry);
  return entry;
}

export function recordedFigures(): readonly Figure[] {
  return figures;
}

export interface PairedRatio {
  median: number;
  min: number;
  pairs: number;
}

/**
 * Times `ours` and `reference` in interleaved pairs (so a busy moment of a shared machine hits both
 * sides) and returns the median and minimum of the per-pair ratios ours / reference.
 */
export async function pairedRatio(ours: () => unknown, reference: () => unknown, pairs = 15): Promise<PairedRatio> {
  await ours();
  await reference();
  const ratios: number[] = [];
  for (let i = 0; i < pairs; i++) {
    const a = await timed(ours);
    const b = await timed(reference);
    ratios.push(a / Math.max(b, 1e-6));
  }
  ratios.sort((x, y) => x - y);
  return { median: ratios[Math.floor(ratios.length / 2)]!, min: ratios[0]!, pairs };
}

async function timed(run: () => unknown): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

function formatNumber(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  const abs = Math.abs(value);
  if (abs >= 100) return value.toFixed(0);
  if (abs >= 10) return value.toFixed(1);
  return value.toFixed(abs >= 1 ? 2 : 3);
}

export function formatTable(rows: readonly Figure[]): string {
  const header = ['figure', 'measured', 'floor or budget', 'ratio', 'goal', ''];
  const body = rows.map((r) => [
    r.figure,
    `${formatNumber(r.measured)} ${r.unit}`,
    `${r.referenceKind} ${formatNumber(r.reference)} ${r.unit}`,
    formatNumber(r.ratio),
    r.goal,
    r.met ? 'met' : 'NOT MET',
  ]);
  const widths = header.map((h, i) => Math.max(h.length, ...body.map((row) => row[i]!.length)));
  const line = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i]!)).join('  ').trimEnd();
  const out = [line(header), widths.map((w) => '-'.repeat(w)).join('  ')];
  for (let i = 0; i < rows.length; i++) {
    out.push(line(body[i]!));
    if (rows[i]!.note) out.push(`    ${rows[i]!.note}`);
  }
  return out.join('\n');
}
