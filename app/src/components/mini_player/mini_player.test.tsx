/*
 * Checks the mini player against a fake playback service whose countdown runs on fake timers. Each
 * test renders the component, starts a play inside act, moves time on with settle, and then reads
 * the page, the visited locations or the recorded analytics events. The fake is registered before
 * rendering, because the component finds its service through the registry. The last test counts
 * React commits to show that ticks stay inside the mini player.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { Profiler, type ProfilerOnRenderCallback } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PlayableModel } from '../../models/playables/playable_model';
import { PlaybackService } from '../../models/playback/playback_service';
import { ChangeNotifier } from '../../models/change_notifier/change_notifier';
import { Duration } from '../../models/time/duration';
import { registerStandIn, renderComponent, settle, startComponentCore } from '../../testing/component_harness';
import type { TestPlatform } from '../../testing/memory_platform';
import { makeBlend, makeCategory, makeRoutine } from '../../testing/playable_factories';
import { marqueeTiming, setMarqueeTextMeasure } from '../display/conditional_marquee';
import { MiniPlayer } from './mini_player';

/** The playback service as the mini player reads it: a play, its remaining time, a 100 ms tick. */
class FakePlayback extends ChangeNotifier {
  currentPlayable?: PlayableModel;
  remainingTime = Duration.zero;
  /**
   * Counts calls to stop, so a test can tell one request from none or two.
   */
  stops = 0;
  private _timer?: ReturnType<typeof setInterval>;

  play(playable: PlayableModel, total: Duration): void {
    this.currentPlayable = playable;
    this.remainingTime = total;
    this._timer = setInterval(() => {
      this.remainingTime = this.remainingTime.minus(Duration.milliseconds(100));
      this.notifyListeners();
    }, 100);
    this.notifyListeners();
  }

  async stop(): Promise<void> {
    this.stops++;
    clearInterval(this._timer);
    this.currentPlayable = undefined;
    this.notifyListeners();
  }
}

let platform: TestPlatform;
let playback: FakePlayback;

beforeEach(async () => {
  // Fake timers come first, so the interval that play creates later is a fake one that the tests
  // can move on by exact amounts.
  vi.useFakeTimers();
  ({ platform } = await startComponentCore());
  playback = new FakePlayback();
  registerStandIn(PlaybackService, playback);
});

afterEach(async () => {
  // Stopping first clears the interval while the component is still mounted. Timers left over then
  // run before real timers return, so none carries over into the next test.
  await playback.stop();
  cleanup();
  await vi.runOnlyPendingTimersAsync();
  vi.useRealTimers();
});

/**
 * A function, so each test gets a blend of its own.
 */
const blend = () => makeBlend({ id: 'b-1', name: 'Calm Waves', category: makeCategory({ name: 'Focus' }) });

describe('MiniPlayer', () => {
  it('takes no space while nothing plays, and shows the play once it starts', async () => {
    const { container } = renderComponent(<MiniPlayer />);
    expect(container.querySelector('.nuvane-mini-player')).toBeNull();
    act(() => playback.play(blend(), Duration.minutes(65).plus(Duration.seconds(9))));
    expect(screen.getByText('Focus')).toBeTruthy();
    expect(screen.getByText('Calm Waves')).toBeTruthy();
    // 65 minutes and 9 seconds read as 1 hour, 05 minutes and 09 seconds.
    expect(screen.getByRole('timer').textContent).toBe('1:05:09');
    expect(screen.getByRole('button', { name: 'Stop' })).toBeTruthy();
  });

  it('counts down with the ticks and disappears as soon as the play is gone', async () => {
    renderComponent(<MiniPlayer />);
    act(() => playback.play(blend(), Duration.seconds(60)));
    await settle(1000);
    // 1000 ms are ten ticks of 100 ms, taking 60 s to 59 s. The next 30 000 ms are 300 ticks, down
    // to 29 s.
    expect(screen.getByRole('timer').textContent).toBe('0:00:59');
    await settle(30_000);
    expect(screen.getByRole('timer').textContent).toBe('0:00:29');
    await act(() => playback.stop());
    expect(document.querySelector('.nuvane-mini-player')).toBeNull();
  });

  it('Stop reports and asks the service to stop, without opening the playable', async () => {
    const { locations } = renderComponent(<MiniPlayer />);
    act(() => playback.play(blend(), Duration.minutes(10)));
    fireEvent.click(screen.getByRole('button', { name: 'Stop' }));
    await settle(10);
    expect(playback.stops).toBe(1);
    // The stop button lies inside the bar, whose own click opens the playable. An empty list shows
    // that the click did not bubble up, and so does the event list, which holds the stop event
    // alone.
    expect(locations).toEqual([]);
    expect(platform.analytics.events.map((e) => e.name)).toEqual(['mini_player_stop_tapped']);
  });

  it.each([
    ['a blend', blend, '/blends/b-1?is_sleep_mode=false'],
    ['a routine', () => makeRoutine({ id: 'r-1', name: 'Night' }), '/routines/r-1?is_sleep_mode=false'],
  ])('a tap elsewhere on it opens %s and is reported', async (_, make, location) => {
    const { locations } = renderComponent(<MiniPlayer />);
    act(() => playback.play(make(), Duration.minutes(10)));
    // The texts are not a button, so this click counts only by bubbling up to the bar. A
    // BlendModel goes to the blends path and a routine to the routines path.
    fireEvent.click(document.querySelector('.nuvane-mini-player-texts')!);
    expect(locations).toEqual([location]);
    expect(platform.analytics.events.map((e) => e.name)).toEqual(['mini_player_icon_tapped']);
  });

  // The first case is the boundary: a text exactly as wide as the space stays still.
  it.each([
    ['fits the screen less 173 points: it does not scroll', () => window.innerWidth - 173, 'still'],
    ['is wider: it scrolls after 3 seconds', () => window.innerWidth, 'scrolling'],
  ])('a title that %s', async (_, textWidth, phase) => {
    // jsdom does no layout, so the text width has to be supplied. The setting outlives the test,
    // which is why the finally block resets it even after a failed expectation.
    setMarqueeTextMeasure(textWidth);
    try {
      renderComponent(<MiniPlayer />);
      act(() => playback.play(blend(), Duration.minutes(10)));
      const name = () => (document.querySelector('.nuvane-mini-player-name') as HTMLElement);
      expect(name().style.width).toBe(`${window.innerWidth - 173}px`);
      // Stops 100 ms short of the delay, where a wide title must still be waiting; the next 100 ms
      // reach it.
      await settle(marqueeTiming.startDelayMs - 100);
      expect(name().dataset.marquee).toBe(phase === 'still' ? 'still' : 'waiting');
      await settle(100);
      expect(name().dataset.marquee).toBe(phase);
    } finally {
      setMarqueeTextMeasure(undefined);
    }
  });

  it('a playback tick redraws the mini player and its remaining time only, not the screen around it', async () => {
    const commits: Record<string, number> = {};
    const onRender: ProfilerOnRenderCallback = (id, phase) => {
      // Mounts are left out, so the counts cover updates only.
      if (phase !== 'mount') commits[id] = (commits[id] ?? 0) + 1;
    };
    let screenRenders = 0;
    /** A screen with other content beside the mini player, each part profiled on its own. */
    function Screen() {
      screenRenders++;
      return (
        <Profiler id="screen" onRender={onRender}>
          <Profiler id="content" onRender={onRender}>
            <ul>{Array.from({ length: 50 }, (_, i) => <li key={i}>Row {i}</li>)}</ul>
          </Profiler>
          <Profiler id="mini-player" onRender={onRender}>
            <MiniPlayer />
          </Profiler>
        </Profiler>
      );
    }
    renderComponent(<Screen />);
    act(() => playback.play(blend(), Duration.minutes(30)));
    // Lets the updates caused by starting the play finish before the baseline is copied.
    await settle(10);
    const before = { ...commits };
    const rendersBefore = screenRenders;

    // Ten seconds of ticks: a hundred notifications, ten changes of the shown text.
    await settle(10_000);

    // A part that never updated has no entry, hence the zeros.
    const added = (id: string) => (commits[id] ?? 0) - (before[id] ?? 0);
    expect(screenRenders - rendersBefore).toBe(0);
    expect(added('content')).toBe(0);
    // A hundred ticks change the text ten times, from 0:30:00 to 0:29:50. A hundred commits here
    // would mean that each tick redraws.
    expect(added('mini-player')).toBe(10);
    expect(screen.getByRole('timer').textContent).toBe('0:29:50');
  });
});
