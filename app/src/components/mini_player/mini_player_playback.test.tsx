// The mini player over the real playback service: a blend plays on a simulated neckband
// (in-process, virtual time) with the local cloud's catalogue (a child process, real HTTP).
import { PlaybackState } from '@nuvane/device-sdk';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { Profiler, type ProfilerOnRenderCallback } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BlendModel } from '../../models/playables/playable_model';
import { Duration } from '../../models/time/duration';
import { renderComponent } from '../../testing/component_harness';
import {
  catalogueIds, connectDemoNeckband, serveFeed, startContentApp, usePlaybackTimers, uuidCatalogueJson, type ConnectedDevice, type ContentApp,
} from '../../testing/content_fixtures';
import { drive, driveUntil } from '../../testing/device_fixtures';
import { startTestCloud, type TestCloud } from '../../testing/test_cloud';
import { MiniPlayer } from './mini_player';

// Hoisted code runs before the imports, so modules that pick up these constructors while loading
// get the replaced ones. Checks such as instanceof fail between realms even for arrays with equal
// bytes.
vi.hoisted(() => {
  // jsdom brings typed arrays of its own realm, while Node's crypto hands out Node's: one realm, as in a browser.
  const nodeUint8Array = Object.getPrototypeOf(Buffer.prototype).constructor as Uint8ArrayConstructor;
  // Buffer extends Node's Uint8Array, and the buffer behind an empty Buffer leads to Node's
  // ArrayBuffer in the same way.
  Object.assign(globalThis, { Uint8Array: nodeUint8Array, ArrayBuffer: Buffer.alloc(0).buffer.constructor });
});

let cloud: TestCloud;
let app: ContentApp;
let device: ConnectedDevice;

// One cloud process serves all the tests here. What a test changes in it is undone by
// clearControls after each one.
beforeAll(async () => { cloud = await startTestCloud(); });
afterAll(async () => { await cloud?.close(); });
// The order matters: the feed is in place before the app starts and init loads the catalogue, and
// the signals are refreshed once the neckband is connected.
beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  await serveFeed(cloud, uuidCatalogueJson());
  app = await startContentApp(cloud);
  await app.playables.init();
  usePlaybackTimers();
  device = await connectDemoNeckband(cloud, [3, 5, 7]);
  await app.playables.refreshLoadedSignals();
});
// Unmounts first, so the component no longer follows the service during teardown. The extra second
// lets remaining timers run before real time returns. The "?." covers a setup that failed before a
// device was connected.
afterEach(async () => {
  cleanup();
  device?.central.dispose();
  await vi.advanceTimersByTimeAsync(1_000);
  vi.useRealTimers();
  vi.restoreAllMocks();
  await cloud.clearControls();
});

/**
 * Looked up at call time, because beforeEach replaces app for each test.
 */
const blendA = () => app.playables.blends.find((b) => b.id === catalogueIds.blendA) as BlendModel;

describe('MiniPlayer over the playback service', () => {
  it('one playback tick redraws the mini player and its remaining time only, not the screen around it', async () => {
    const commits: Record<string, number> = {};
    const onRender: ProfilerOnRenderCallback = (id, phase) => {
      if (phase !== 'mount') commits[id] = (commits[id] ?? 0) + 1;
    };
    let screenRenders = 0;
    function Screen() {
      screenRenders++;
      return (
        <>
          <Profiler id="content" onRender={onRender}>
            <ul>{app.playables.blends.map((b) => <li key={b.id}>{b.name}</li>)}</ul>
          </Profiler>
          <Profiler id="mini-player" onRender={onRender}>
            <MiniPlayer />
          </Profiler>
        </>
      );
    }
    renderComponent(<Screen />);
    // With nothing playing the component renders null, yet it is mounted and already listening.
    expect(document.querySelector('.nuvane-mini-player')).toBeNull();

    await drive(app.playback.playCombo(blendA(), Duration.minutes(20), false));
    await act(() => vi.advanceTimersByTimeAsync(50));
    expect(document.querySelector('.nuvane-mini-player-name')?.textContent).toBe('Calm Waves');
    const before = { ...commits };
    const rendersBefore = screenRenders;
    let ticks = 0;
    const countTick = () => ticks++;
    // Counts notifications at the service itself, apart from React. Without this count, a service
    // that never ticked could pass the check that the content was not redrawn.
    app.playback.addListener(countTick);

    await act(() => vi.advanceTimersByTimeAsync(5_000));

    app.playback.removeListener(countTick);
    const added = (id: string) => (commits[id] ?? 0) - (before[id] ?? 0);
    // Fifty ticks, five new seconds on the clock.
    expect(ticks).toBeGreaterThanOrEqual(49);
    // Screen did not run again, so the ticks reached the mini player through its own subscription
    // and not through its parent.
    expect(screenRenders - rendersBefore).toBe(0);
    expect(added('content')).toBe(0);
    // Five seconds bring five new texts. A sixth commit is allowed because the measured window
    // need not begin exactly on a change of second.
    expect(added('mini-player')).toBeGreaterThanOrEqual(5);
    expect(added('mini-player')).toBeLessThanOrEqual(6);
    expect(screen.getByRole('timer').textContent).toBe('0:19:55');
  });

  it('Stop stops the device and the mini player goes', async () => {
    renderComponent(<MiniPlayer />);
    await drive(app.playback.playCombo(blendA(), Duration.minutes(20), false));
    await act(() => vi.advanceTimersByTimeAsync(50));
    fireEvent.click(screen.getByRole('button', { name: 'Stop' }));
    // The click handler does not wait for stop to finish, so the test moves time on until the bar
    // is gone.
    await driveUntil(() => document.querySelector('.nuvane-mini-player') === null);
    // Reads the simulated firmware's own state, which shows that the stop reached the device and
    // did not merely clear the app's playable.
    await driveUntil(() => device.sim.firmware.playState.playbackState === PlaybackState.stop);
    expect(app.playback.currentPlayable).toBeUndefined();
    // toContain leaves room for other events recorded during the play.
    expect(app.platform.analytics.events.map((e) => e.name)).toContain('mini_player_stop_tapped');
  });
});
