/*
 * Exercises the playable screens' parts one at a time and reads the results from the document by
 * role and name. The remaining time and the playback button are driven through notifiers, whose
 * changes are wrapped in `act` so that the re-render is finished before the next check. The chip
 * and the airplane-mode bar are driven through their props with `rerender`, the bar also through a
 * fake clock.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { Profiler } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from '../../models/change_notifier/change_notifier';
import type { PlayableModel } from '../../models/playables/playable_model';
import { Duration } from '../../models/time/duration';
import { smallCatalogue } from '../../testing/small_catalogue';
import { AirplaneModeBar, DurationWidget, PlaybackButton, PlaybackModeChip, type PlaybackClock } from './playable_parts';

/**
 * Assigning `currentPlayable` tells no listener. A test sets it first and then calls `tick`, whose
 * notification makes both changes visible together.
 */
class FakePlayback extends ChangeNotifier implements PlaybackClock {
  currentPlayable: PlayableModel | undefined;
  remainingTime = Duration.zero;
  tick(remainingMs: number) {
    this.remainingTime = Duration.milliseconds(remainingMs);
    this.notifyListeners();
  }
}

/**
 * Starts as a connected device with no firmware obstacle, so the button depends on the playable
 * alone until a test changes a flag.
 */
class FakeAppState extends ChangeNotifier {
  isConnected = true;
  isFirmwareUnknown = false;
  isFirmwareTooHigh = false;
  isFirmwareUpdateRequired = false;
  /**
   * The flags are all assigned before the single notification, so a listener does not see a
   * half-changed state.
   */
  set(flags: Partial<Pick<FakeAppState, 'isConnected' | 'isFirmwareUnknown' | 'isFirmwareTooHigh' | 'isFirmwareUpdateRequired'>>) {
    Object.assign(this, flags);
    this.notifyListeners();
  }
}

afterEach(() => {
  vi.useRealTimers();
});

describe('the remaining time', () => {
  it('shows while the playable plays, to the second, and re-renders only when the text changes', () => {
    // Two blends are needed to tell "something is playing" from "this blend is playing".
    const [blend, other] = smallCatalogue({ blends: 2 }).signalBundles;
    const playback = new FakePlayback();
    let renders = 0;
    // `onRender` is called for each commit in the wrapped tree, which makes `renders` a count of
    // the widget's updates.
    render(<Profiler id="time" onRender={() => renders++}><DurationWidget playback={playback} playable={blend!} /></Profiler>);
    expect(screen.queryByRole('timer')).toBeNull();

    act(() => {
      playback.currentPlayable = other;
      playback.tick(60_000);
    });
    expect(screen.queryByRole('timer')).toBeNull();

    act(() => {
      playback.currentPlayable = blend;
      playback.tick(3_909_000);
    });
    // 3,909,000 ms is 3,909 s: one hour (3,600 s) leaves 309 s, which is 5 minutes and 9 seconds.
    expect(screen.getByRole('timer').textContent).toBe('1:05:09');
    const before = renders;
    // Ten ticks of 100 ms cross one second boundary.
    act(() => {
      for (let i = 1; i <= 10; i++) playback.tick(3_909_000 - i * 100);
    });
    // The last tick leaves 3,908,000 ms, or 3,908 s, one second less than before.
    expect(screen.getByRole('timer').textContent).toBe('1:05:08');
    // Subtracting `before` leaves out the commits from mounting and from the first time shown.
    expect(renders - before).toBe(1);

    act(() => {
      playback.currentPlayable = undefined;
      // The zero does not hide the time; the cleared `currentPlayable` does. The tick is there to
      // notify.
      playback.tick(0);
    });
    expect(screen.queryByRole('timer')).toBeNull();
  });
});

describe('the playback button', () => {
  it('follows the device state and the playable: play, download, stop', () => {
    // The blend starts with `isPlayable` false, which is why the first button on a connected
    // device is the update one.
    const blend = smallCatalogue({ blends: 1 }).signalBundles[0]!;
    const appState = new FakeAppState();
    const onAction = vi.fn();
    // The cast turns off type checking for this prop, so the compiler will not report it if the
    // button starts to read a member that the fake lacks.
    render(<PlaybackButton appState={appState as never} playable={blend} onAction={onAction} />);
    // Connected but the signal is missing.
    fireEvent.click(screen.getByRole('button', { name: 'Update' }));
    expect(onAction).toHaveBeenLastCalledWith({ button: 'update', action: 'signalTransfer' });
    expect(screen.getByRole('button', { name: 'Update' }).querySelector('img')?.getAttribute('src')).toMatch(/\/assets\/images\/miniplayer\/download_v2_wire\.svg$/);

    // Setting the property is enough to redraw the button, as it listens to the playable as well
    // as to the app state.
    act(() => { blend.isPlayable = true; });
    fireEvent.click(screen.getByRole('button', { name: 'Play' }));
    expect(onAction).toHaveBeenLastCalledWith({ button: 'play', action: 'play' });

    act(() => { blend.isPlaying = true; });
    fireEvent.click(screen.getByRole('button', { name: 'Stop' }));
    expect(onAction).toHaveBeenLastCalledWith({ button: 'stop', action: 'stop' });
    expect(screen.getByRole('button', { name: 'Stop' }).querySelector('img')?.getAttribute('src')).toMatch(/\/assets\/images\/miniplayer\/signal_pause_animated\.gif$/);

    // The blend is still marked as playing here; a missing connection outranks that and brings
    // back the play button.
    act(() => appState.set({ isConnected: false }));
    fireEvent.click(screen.getByRole('button', { name: 'Play' }));
    expect(onAction).toHaveBeenLastCalledWith({ button: 'play', action: 'connectDevice' });

    // The action is now `none`. The button is marked with `aria-disabled` and not `disabled`, so
    // it still receives clicks and passes the choice on.
    act(() => appState.set({ isConnected: true, isFirmwareUnknown: true }));
    expect(screen.getByRole('button', { name: 'Play' }).getAttribute('aria-disabled')).toBe('true');
  });
});

describe('the sleep-mode chip', () => {
  it('is there only when the playable offers sleep mode, and toggles', () => {
    // The chip keeps no state of its own: it reports the opposite of `selected`, and the test has
    // to pass the new value back through `rerender`.
    const onToggle = vi.fn();
    const { rerender } = render(<PlaybackModeChip offered={false} selected={false} onToggle={onToggle} />);
    expect(screen.queryByText('Sleep Mode')).toBeNull();
    rerender(<PlaybackModeChip offered selected={false} onToggle={onToggle} />);
    fireEvent.click(screen.getByRole('switch', { name: 'Sleep Mode' }));
    expect(onToggle).toHaveBeenLastCalledWith(true);
    rerender(<PlaybackModeChip offered selected onToggle={onToggle} />);
    expect(screen.getByRole('switch', { name: 'Sleep Mode' }).getAttribute('aria-checked')).toBe('true');
    fireEvent.click(screen.getByRole('switch', { name: 'Sleep Mode' }));
    expect(onToggle).toHaveBeenLastCalledWith(false);
  });
});

describe('the airplane-mode bar', () => {
  it('shows for ten seconds from each play and opens the settings when tapped', () => {
    // The fake clock must be in place before the bar is shown, or its timeout would run on real
    // time.
    vi.useFakeTimers();
    const onOpen = vi.fn();
    const { rerender } = render(<AirplaneModeBar shownAt={undefined} error onOpenSettings={onOpen} />);
    expect(screen.queryByRole('status')).toBeNull();
    // The bar compares `shownAt` only with its previous value, so 1 and 2 serve as two distinct
    // plays and not as real times.
    rerender(<AirplaneModeBar shownAt={1} error onOpenSettings={onOpen} />);
    const text = 'Playback started in Airplane Mode. Neckband/VirorAri is disconnected from app but playing.';
    fireEvent.click(screen.getByRole('button', { name: text }));
    expect(onOpen).toHaveBeenCalledTimes(1);
    // 9,900 ms and then 100 ms more pin the hiding to the ten-second mark: still there just before
    // it, gone on reaching it.
    act(() => { vi.advanceTimersByTime(9_900); });
    expect(screen.getByRole('status')).toBeTruthy();
    act(() => { vi.advanceTimersByTime(100); });
    expect(screen.queryByRole('status')).toBeNull();
    // A second play shows it again.
    rerender(<AirplaneModeBar shownAt={2} error onOpenSettings={onOpen} />);
    expect(screen.getByRole('status').className).toContain('nuvane-airplane-bar--error');
  });
});
