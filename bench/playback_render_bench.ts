// Renders per playback tick: the app's screens in jsdom with the whole app signed in against a
// local cloud (a catalogue 20 times the demo one) and a simulated neckband playing a blend. The
// measurement runs under the app's test set-up (bench/render/playback_render.measure.tsx); this
// prints its ratios.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startVitest } from 'vitest/node';
import { recordAtMost } from './report';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dir = mkdtempSync(join(tmpdir(), 'nuvane-render-'));
const out = join(dir, 'result.json');
process.env.NUVANE_RENDER_OUT = out;
/** Components per tick the screens may re-render: the mini player's and the screen's remaining time. */
const goal = 2;

// Vitest sets NODE_ENV and its own variables in this process; the benches after this one build the
// app in child processes that inherit them (a React development build), so they are put back.
const envBefore = { ...process.env };
try {
  const vitest = await startVitest('test', [], {
    config: join(root, 'app', 'vitest.config.ts'),
    // The counter's own check runs first, so a React that changed its fibres fails loudly.
    include: ['../bench/render/*.measure.tsx'],
    watch: false,
    reporters: ['dot'],
  });
  await vitest?.close();
  const result = JSON.parse(readFileSync(out, 'utf8')) as {
    catalogue: { blends: number; routines: number }; ticks: number; listRowsDrawn: number; commits: number; componentsRendered: number; byComponent: Record<string, number>;
  };
  const perTick = result.componentsRendered / result.ticks;
  console.log(`catalogue: ${result.catalogue.blends} blends, ${result.catalogue.routines} routines; ${result.ticks} ticks of 100 ms`);
  console.log(`blends list rows drawn: ${result.listRowsDrawn} of ${result.catalogue.blends} (${(result.listRowsDrawn / result.catalogue.blends).toFixed(3)} of the catalogue)`);
  console.log(`commits per tick (Profiler): ${(result.commits / result.ticks).toFixed(2)}`);
  console.log(`components rendered per tick: ${perTick.toFixed(2)} (goal ≤ ${goal}: ${(perTick / goal).toFixed(2)} of the budget)`);
  const byComponent = Object.entries(result.byComponent).map(([n, c]) => `${n} ${c}`).join(', ') || 'none';
  console.log(`by component over ${result.ticks} ticks: ${byComponent}`);
  recordAtMost({
    figure: 'playback: components rendered per 100 ms tick',
    measured: perTick,
    unit: 'components',
    reference: goal,
    referenceKind: 'budget',
    goalAtMost: 1,
    note: `${result.ticks} ticks, ${(result.commits / result.ticks).toFixed(2)} commits per tick; by component: ${byComponent}`,
  });
  recordAtMost({
    figure: 'playback: blends list rows drawn, of the catalogue',
    measured: result.listRowsDrawn,
    unit: 'rows',
    reference: result.catalogue.blends,
    referenceKind: 'budget',
    // A virtual list draws what fits the screen, not the catalogue.
    goalAtMost: 0.1,
    note: `catalogue ${result.catalogue.blends} blends, ${result.catalogue.routines} routines`,
  });
} finally {
  for (const name of Object.keys(process.env)) if (!(name in envBefore)) delete process.env[name];
  Object.assign(process.env, envBefore);
  rmSync(dir, { recursive: true, force: true });
}
