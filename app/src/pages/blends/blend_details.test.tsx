/*
 * Mounts the blend screen over fake services and checks what a user sees and sets off. Setup
 * starts the component core on a fake clock and registers new fakes, then a test adjusts their
 * fields or the blend, renders through `open` and taps. Taps run asynchronous actions, so most
 * tests call `settle` before looking at the page. Results are read from four places: the rendered
 * page, the strings recorded by the fakes, the analytics events and the locations navigated to.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { MemoryRouter } from 'react-router-dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppSettingsService } from '../../models/app_settings/app_settings_service';
import { AppStateService } from '../../models/app_state/app_state_service';
import { ChangeNotifier } from '../../models/change_notifier/change_notifier';
import { NuvaneDeviceService } from '../../models/device/nuvane_device_service';
import type { BlendModel, PlayableModel } from '../../models/playables/playable_model';
import { PlayablesService } from '../../models/playables/playables_service';
import { PlaybackService } from '../../models/playback/playback_service';
import { Duration } from '../../models/time/duration';
import { FakeConnectionService, registerStandIn, renderComponent, settle, startComponentCore } from '../../testing/component_harness';
import type { TestPlatform } from '../../testing/memory_platform';
import { makeBlend } from '../../testing/playable_factories';
import { BlendDetails } from './blend_details';
import { sleepModeNotice } from './playable_actions';
import { snackBars } from '../../components/dialogs/snack_bar';

/**
 * These defaults ask for no connection or update, so the button depends on the blend: one marked
 * playable offers "Play", one left as the factory makes it offers "Update".
 */
class FakeAppState extends ChangeNotifier {
  isConnected = true;
  isFirmwareUnknown = false;
  isFirmwareTooHigh = false;
  isFirmwareUpdateRequired = false;
}

class FakePlayback extends ChangeNotifier {
  currentPlayable: PlayableModel | undefined;
  playFailure: { playableId: string; reason: string; message: string } | undefined;
  remainingTime = Duration.zero;
  readonly calls: string[] = [];
  /**
   * Starts at once: the fields are set before listeners are told, because a re-render reads them
   * during the notification. One hour of b1 without sleep mode is recorded as "play b1 60 false".
   */
  playCombo(blend: BlendModel, duration: Duration, sleepMode: boolean): Promise<void> {
    this.calls.push(`play ${blend.id} ${duration.inMinutes} ${sleepMode}`);
    // As the service does once the device has the script.
    blend.isPlaying = true;
    this.currentPlayable = blend;
    this.remainingTime = duration;
    this.notifyListeners();
    return Promise.resolve();
  }
  /**
   * The promise never settles and the playing state stays as it was, so code that waited for the
   * stop to finish would hang here.
   */
  stop(): Promise<void> {
    this.calls.push('stop');
    return new Promise(() => undefined);
  }
}

class FakePlayables extends ChangeNotifier {
  readonly preferences: string[] = [];
  /**
   * Recorded apart from the playback calls, so a test can check the play and the kept preference
   * separately, but not their order.
   */
  async updateBlendPreference(blend: BlendModel, duration: Duration) {
    this.preferences.push(`${blend.id} ${duration.inMinutes}`);
    return true;
  }
  async favoritePlayable() { return true; }
  async unfavoritePlayable() { return true; }
}

let platform: TestPlatform;
let appState: FakeAppState;
let playback: FakePlayback;
let playables: FakePlayables;

beforeEach(async () => {
  vi.useFakeTimers();
  // The core comes before the fakes and the fakes before any render, since the screen looks its
  // services up while rendering.
  ({ platform } = await startComponentCore());
  appState = new FakeAppState();
  playback = new FakePlayback();
  playables = new FakePlayables();
  registerStandIn(AppStateService, appState);
  registerStandIn(PlaybackService, playback);
  registerStandIn(PlayablesService, playables);
  // With no devices the current device code is empty, which gives the two slashes in a row in the
  // signal transfer location expected further down.
  registerStandIn(NuvaneDeviceService, { devices: [] });
  new FakeConnectionService().register();
});

// Order matters: the screen is unmounted first, then timers it left behind run while the fake
// clock still owns them, and only then do real timers return.
afterEach(async () => {
  cleanup();
  await vi.runOnlyPendingTimersAsync();
  vi.useRealTimers();
});

/**
 * Renders the blend at its own location. `search` must bring its own question mark, and the
 * returned `locations` lists where the screen navigated.
 */
function open(blend: BlendModel, search = '') {
  const rendered = renderComponent(
    <MemoryRouter initialEntries={[`/blends/${blend.id}${search}`]} future={{ v7_startTransition: true, v7_relativeSplatPath: true }}>
      <BlendDetails blend={blend} />
    </MemoryRouter>,
  );
  return rendered;
}

const ionButton = (name: string) => screen.getByText(name, { selector: 'ion-button' });
const events = () => platform.analytics.events.map((e) => e.name);

describe('the blend screen', () => {
  // The bounds seen here are 5 minutes and 12 h 55 min: 120 s is raised to "05m", and 20 hours is
  // cut to "12h 55m". That second row also shows the location winning over the preferred 3600 s.
  // In the third row 5400 s lies within bounds and passes unchanged as "1h 30m".
  it.each([
    ['a preferred duration of 2 minutes', 120, '', '05m'],
    ['a location asking for 20 hours', 3600, '?duration=20:00:00.000000', '12h 55m'],
    ['the preferred duration', 5400, '?is_sleep_mode=false', '1h 30m'],
  ])('with %s shows its duration within bounds', async (_case, preferred, search, pill) => {
    const blend = makeBlend({ id: 'b1', name: 'Deep Sleep' });
    blend.preferredDuration = Duration.seconds(preferred);
    open(blend, search);
    await settle();
    expect(screen.getByText(pill, { selector: '.nuvane-time-pill-text' })).toBeTruthy();
    expect(screen.getByRole('heading', { level: 1, name: 'Deep Sleep' })).toBeTruthy();
  });

  it('with no device connected shows the play image, and tapping it asks to connect one', async () => {
    appState.isConnected = false;
    const rendered = open(makeBlend({ id: 'b1' }));
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Play' }));
    await settle();
    expect(screen.getByRole('alertdialog', { name: 'Device Not Connected' })).toBeTruthy();
    fireEvent.click(ionButton('Connect'));
    await settle();
    expect(rendered.locations).toEqual(['/profile/connect_device/enter-device-id']);
  });

  it('plays for the chosen duration, keeps it as the preference, counts down and stops', async () => {
    // A blend that doesn't offer sleep mode has no chip, and its play runs without the notice, so
    // no dialog stands between the tap and the play.
    const blend = makeBlend({ id: 'b1', playbackModes: { sleepModeEnabled: false } });
    blend.isPlayable = true;
    open(blend);
    await settle();
    expect(screen.queryByRole('switch', { name: 'Sleep Mode' })).toBeNull();
    expect(screen.queryByRole('timer')).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'Play' }));
    await settle();
    expect(playback.calls).toEqual(['play b1 60 false']);
    expect(playables.preferences).toEqual(['b1 60']);
    expect(events()).toContain('start_playback');
    expect(screen.getByRole('timer').textContent).toBe('1:00:00');

    // `act` makes React apply the re-render before the next assertion. 3,599,000 ms is 3599 s, one
    // second short of an hour, hence "0:59:59".
    act(() => {
      playback.remainingTime = Duration.milliseconds(3_599_000);
      playback.notifyListeners();
    });
    expect(screen.getByRole('timer').textContent).toBe('0:59:59');
    fireEvent.click(screen.getByRole('button', { name: 'Stop' }));
    // No `settle` is needed: the stop action reports and calls the service before its first wait,
    // all within the click.
    expect(playback.calls.at(-1)).toBe('stop');
    expect(events()).toContain('stop_playback');
  });

  it('with sleep mode chosen shows the notice before the play, and plays with sleep mode', async () => {
    const blend = makeBlend({ id: 'b1' });
    blend.isPlayable = true;
    // The location starts the chip switched off, so the tap below is a real change to on and
    // reports `add_sleep_mode`.
    open(blend, '?is_sleep_mode=false');
    await settle();
    const chip = screen.getByRole('switch', { name: 'Sleep Mode' });
    expect(chip.getAttribute('aria-checked')).toBe('false');
    fireEvent.click(chip);
    expect(chip.getAttribute('aria-checked')).toBe('true');
    expect(events()).toContain('add_sleep_mode');

    fireEvent.click(screen.getByRole('button', { name: 'Play' }));
    await settle();
    expect(screen.getByRole('alertdialog', { name: sleepModeNotice.title })).toBeTruthy();
    // The play waits for the notice to be closed, so nothing may reach the playback service while
    // the dialog is open.
    expect(playback.calls).toEqual([]);
    fireEvent.click(ionButton('Ok'));
    await settle();
    expect(playback.calls).toEqual(['play b1 60 true']);
    // The count is stored after the notice closes and before the play starts, so it is already 1
    // here.
    expect(await platform.preferences.getNumber('SleepModeTimesDisplayed')).toBe(1);
  });

  it('shows what is in the blend', async () => {
    open(makeBlend({ id: 'b1', contentDescription: 'Delta and theta layers.' }));
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'About: In this Blend' }));
    await settle();
    expect(screen.getByRole('alertdialog', { name: 'In this Blend' })).toBeTruthy();
    expect(screen.getByText('Delta and theta layers.')).toBeTruthy();
    expect(events()).toContain('in_this_Blend_tapped');
  });

  it('after a play in airplane mode shows the bar for ten seconds; its text opens the settings', async () => {
    // Set before the tap, because the action reads the setting once the play has been requested.
    AppSettingsService.instance.deviceAirplaneMode = true;
    const blend = makeBlend({ id: 'b1', playbackModes: { sleepModeEnabled: false } });
    blend.isPlayable = true;
    const rendered = open(blend);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Play' }));
    await settle();
    const text = 'Playback started in Airplane Mode. Neckband/VirorAri is disconnected from app but playing.';
    fireEvent.click(screen.getByRole('button', { name: text }));
    expect(rendered.locations).toEqual(['/profile/settings']);
    // Moves the fake clock by the bar's full 10,000 ms, after which it must be gone.
    await settle(10_000);
    expect(screen.queryByRole('button', { name: text })).toBeNull();
  });

  it('shows the download image while a signal is missing and asks for the content update', async () => {
    // `isPlayable` is left untouched, unlike in the play tests, and that turns the button into
    // "Update".
    const rendered = open(makeBlend({ id: 'b1' }));
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Update' }));
    await settle();
    expect(screen.getByRole('alertdialog', { name: 'Content Update' })).toBeTruthy();
    fireEvent.click(ionButton('Update'));
    await settle();
    // The redirect carries the blend's own location with its sleep mode, so the user can return to
    // the same screen after the transfer.
    expect(rendered.locations).toEqual(['/hidden/devices//signal_transfer?redirect=/blends/b1?is_sleep_mode=false']);
    expect(events()).toContain('start_signal_transfer');
  });

  it('tells when the device refused to start the play, once', async () => {
    const blend = makeBlend({ id: 'b1', name: 'Calm', playbackModes: { sleepModeEnabled: false } });
    blend.isPlayable = true;
    open(blend);
    await settle();
    // The snack bars are shared by the whole module and may still hold one from an earlier test,
    // so the old value is kept to prove that a new bar appeared.
    const before = snackBars.current;
    act(() => {
      playback.playFailure = { playableId: 'b1', reason: 'scheduleFull', message: 'The device schedule is full' };
      playback.notifyListeners();
    });
    expect(snackBars.current?.message).toBe('Unable to play Calm: The device schedule is full.');
    const shownOnce = snackBars.current;
    // Notifies again with the same failure object. `toBe` compares identity, so even a second bar
    // with equal text would fail the test.
    act(() => playback.notifyListeners());
    expect(snackBars.current).toBe(shownOnce);
    expect(shownOnce).not.toBe(before);
  });
});
