// Where a DFU object's time goes, shared by the Chromium DFU bench and its in-page half: each
// object's marks (create, its answer, first packet, last packet, CRC, its answer, execute, its
// answer, next create) turned into the median of each phase over the objects.

export const phaseNames = [
  'create → its answer',
  'answer → first packet',
  'first → last packet',
  'last packet → CRC',
  'CRC → its answer',
  'answer → execute',
  'execute → its answer',
  'answer → next create',
] as const;

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/** Per phase, its median milliseconds over the objects whose marks are `marks`. */
export function phaseMedians(marks: readonly (readonly (number | undefined)[])[]): [string, number][] {
  return phaseNames.map((name, i) => [name, median(marks.map((m) => (m[i + 1] ?? Number.NaN) - (m[i] ?? Number.NaN)).filter(Number.isFinite))]);
}
