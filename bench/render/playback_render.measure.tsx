// Run by bench/playback_render_bench.ts through the app's test set-up (jsdom, virtual time).
// The whole app signed in against a local cloud holding a catalogue 20 times the demo one, the
// demo neckband connected; a blend plays while the blend screen and the tabs' mini players are
// shown. Over 10 s of playback (100 ticks) React's Profiler counts the commits and the fibre walk
// counts the components each commit rendered.
import { writeFileSync } from 'node:fs';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { installRenderCounter } from './render_counter';

// jsdom brings its own ArrayBuffer; WebCrypto answers with Node's, which the sign-in's PKCE code
// must recognise.
const { Buffer } = await import('node:buffer');
Object.assign(globalThis, { ArrayBuffer: Buffer.alloc(1).buffer.constructor, Uint8Array: Object.getPrototypeOf(Buffer.prototype).constructor });
const counter = installRenderCounter();
const React = await import('react');
const { act, render } = await import('@testing-library/react');
const { startTestCloud } = await import('../../app/src/testing/test_cloud');
const { drive } = await import('../../app/src/testing/device_fixtures');
const { scaleCatalogue, startSignedInApp } = await import('../../app/src/testing/home_screen_fixtures');
const { Duration } = await import('../../app/src/models/time/duration');
const { renderScreens } = await import('./playback_render_tree');

type TestCloud = Awaited<ReturnType<typeof startTestCloud>>;
let cloud: TestCloud;
beforeAll(async () => {
  cloud = await startTestCloud();
}, 120_000);
afterAll(async () => {
  vi.useRealTimers();
  await cloud?.close();
});

const factor = 20;
const tickMs = 100;
const ticks = 100;

it('renders few components per playback tick', async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  const size = await scaleCatalogue(cloud, factor);
  const { app } = await startSignedInApp(cloud, { signals: [1, 2, 3, 4, 5, 6] });
  const blend = app.playables.blends.find((b) => b.isPlayable)!;
  expect(blend).toBeDefined();

  let commits = 0;
  const tree = React.createElement(React.Profiler, { id: 'app', onRender: () => void commits++ }, renderScreens(blend));
  render(tree);
  const listRowsDrawn = document.querySelectorAll('.nuvane-playable-item').length;
  await act(() => drive(app.playback.playCombo(blend, Duration.minutes(30), false)));
  // Let the start settle (pictures, the first ticks), then measure from a clean count.
  await act(() => vi.advanceTimersByTimeAsync(1_000));
  counter.reset();
  commits = 0;
  const namesSeen = new Map<string, number>();
  for (let i = 0; i < ticks; i++) await act(() => vi.advanceTimersByTimeAsync(tickMs));
  for (const commit of counter.commits) for (const name of commit) namesSeen.set(name, (namesSeen.get(name) ?? 0) + 1);
  const rendered = counter.commits.reduce((sum, c) => sum + c.length, 0);
  expect(app.playback.currentPlayable).toBe(blend);

  const out = process.env.NUVANE_RENDER_OUT;
  if (out) {
    writeFileSync(out, JSON.stringify({
      catalogue: size, ticks, commits, componentsRendered: rendered, listRowsDrawn,
      byComponent: Object.fromEntries([...namesSeen.entries()].sort((a, b) => b[1] - a[1])),
    }));
  }
  await act(() => drive(app.playback.stop()));
  app.central.dispose();
}, 240_000);
