/*
 * Exercises the home screen's status card and card strips against small fake services that hold
 * plain state and announce changes through notifyListeners. A test sets up the fakes, renders the
 * screen, then taps cards or changes the fakes, and checks that the strips, the navigation and the
 * analytics events follow. The fakes are shared variables, built anew and registered before each
 * test, so a test changes their contents instead of putting other objects in their place.
 */
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppStateService } from '../../models/app_state/app_state_service';
import { ChangeNotifier } from '../../models/change_notifier/change_notifier';
import { NuvaneDeviceService } from '../../models/device/nuvane_device_service';
import { PlaySessionModel } from '../../models/play_session/play_session_model';
import { PlaySessionService } from '../../models/play_session/play_session_service';
import type { FeedModel } from '../../models/playables/feed_model';
import type { PlayableModel } from '../../models/playables/playable_model';
import { PlayablesService } from '../../models/playables/playables_service';
import { PlaybackService } from '../../models/playback/playback_service';
import { ProfileService } from '../../models/profile/profile_service';
import { Duration } from '../../models/time/duration';
import { FakeConnectionService, registerStandIn, renderComponent, settle, startComponentCore } from '../../testing/component_harness';
import type { TestPlatform } from '../../testing/memory_platform';
import { smallCatalogue } from '../../testing/small_catalogue';
import { HomeContent } from './home_content';

/**
 * Assigning a field announces nothing, which is enough before the first render; a change after it
 * needs notifyListeners to reach the screen.
 */
class FakeAppState extends ChangeNotifier {
  isConnected = false;
  isFirmwareUnknown = false;
  isFirmwareTooHigh = false;
  isFirmwareUpdateRequired = false;
  set(flags: Partial<Pick<FakeAppState, 'isConnected' | 'isFirmwareUpdateRequired'>>) {
    Object.assign(this, flags);
    this.notifyListeners();
  }
}

/**
 * The lists are read from feed at the time of asking, so replacing feed or marking an item in it
 * shows at the next notification. No copy has to be kept in step.
 */
class FakePlayables extends ChangeNotifier {
  hasMissingSignal = false;
  constructor(public feed: FeedModel) { super(); }
  get routines() { return this.feed.playlists; }
  get blends() { return this.feed.signalBundles; }
  get allPlayables(): PlayableModel[] { return [...this.feed.playlists, ...this.feed.signalBundles]; }
  /**
   * Reports success without touching the feed; tests that need a favourite set isFavorite
   * themselves.
   */
  async favoritePlayable() { return true; }
}

class FakeSessions extends ChangeNotifier {
  history: PlaySessionModel[] = [];
  /**
   * Adds at the end, so the history runs oldest first. The dates are the same for all sessions,
   * which leaves the position or the id as the only sign of which play is later.
   */
  add(id: number, playableId: string) {
    this.history = [...this.history, new PlaySessionModel(id, 'account-1', new Date(0), new Date(0), playableId, '', 600_000, null)];
    this.notifyListeners();
  }
}

/**
 * Changing playSessionId notifies nobody by itself, so a test decides which service's notification
 * makes the screen look again.
 */
class FakePlayback extends ChangeNotifier {
  currentPlayable: PlayableModel | undefined;
  playSessionId: number | undefined;
  remainingTime = Duration.zero;
}

let platform: TestPlatform;
let appState: FakeAppState;
let playables: FakePlayables;
let sessions: FakeSessions;
let playback: FakePlayback;
let connection: FakeConnectionService;
let devices: { devices: unknown[] };

beforeEach(async () => {
  vi.useFakeTimers();
  ({ platform } = await startComponentCore());
  appState = new FakeAppState();
  // Five blends and four routines are more than the three cards a strip is expected to show, so
  // the cut to three can be seen.
  playables = new FakePlayables(smallCatalogue({ blends: 5, routines: 4 }));
  sessions = new FakeSessions();
  playback = new FakePlayback();
  connection = new FakeConnectionService().register();
  devices = { devices: [] };
  registerStandIn(AppStateService, appState);
  registerStandIn(PlayablesService, playables);
  registerStandIn(PlaySessionService, sessions);
  registerStandIn(PlaybackService, playback);
  registerStandIn(ProfileService, { profile: { firstName: 'Ada' } });
  registerStandIn(NuvaneDeviceService, devices);
});

afterEach(async () => {
  cleanup();
  // Runs the timers now waiting but not those they set in turn, so a repeating timer cannot keep
  // the clean-up going.
  await vi.runOnlyPendingTimersAsync();
  vi.useRealTimers();
});

const strip = (title: string) => screen.queryByRole('region', { name: title });
/**
 * Needs the strip on screen with at least one button, and throws otherwise. Names come back in
 * document order, so comparing the arrays checks the order of the cards too.
 */
const cardNames = (title: string) => within(strip(title)!).getAllByRole('button').map((b) => b.getAttribute('aria-label'));
/**
 * A function, because platform is replaced before each test and must be read at the time of the
 * call.
 */
const events = () => platform.analytics.events;

describe('Home', () => {
  it('greets a new user and shows the "Not Connected" card with the Routines and Popular strips only', async () => {
    const rendered = renderComponent(<HomeContent />);
    await settle();
    expect(screen.getByRole('heading', { name: 'Hello Ada' })).toBeTruthy();
    expect(screen.getByText('Not Connected')).toBeTruthy();
    expect(strip('Recently Played')).toBeNull();
    expect(strip('Favorites')).toBeNull();
    expect(cardNames('Routines')).toEqual(['Routine 1', 'Routine 2', 'Routine 3']);
    // Only the number is checked, as which three are picked is not fixed.
    expect(cardNames('Popular')).toHaveLength(3);

    fireEvent.click(screen.getByText('Connect a Device'));
    expect(rendered.locations).toEqual(['/profile/connect_device/enter-device-id']);
    // No notification follows this change, so the second tap shows that the list is read at the
    // tap: without devices it leads to entering an ID, with one to the device list.
    devices.devices = [{}];
    fireEvent.click(screen.getByText('Connect a Device'));
    expect(rendered.locations.at(-1)).toBe('/profile/devices');
    expect(events().filter((e) => e.name === 'not_connected_tapped')).toHaveLength(2);
  });

  it('tells a connected device lacks content; "Update Now" asks, then opens the content transfer', async () => {
    connection.currentDevice = { code: 'AB12CD34' };
    appState.isConnected = true;
    playables.hasMissingSignal = true;
    const rendered = renderComponent(<HomeContent />);
    await settle();
    expect(screen.queryByText('Not Connected')).toBeNull();
    fireEvent.click(screen.getByText('There are new Blends available!'));
    await settle();
    expect(screen.getByRole('alertdialog', { name: 'Content Update' })).toBeTruthy();
    // Tapping the card only raises the question. The event is reported once the user confirms, so
    // a cancelled question would not count as a transfer.
    expect(events().some((e) => e.name === 'signal_transfer_tapped')).toBe(false);
    fireEvent.click(screen.getByText('Update', { selector: 'ion-button' }));
    await settle();
    expect(rendered.locations).toEqual(['/hidden/devices/AB12CD34/signal_transfer?redirect=/']);
    expect(events().some((e) => e.name === 'signal_transfer_tapped')).toBe(true);

    // Transferred: the card goes.
    act(() => {
      playables.hasMissingSignal = false;
      playables.notifyListeners();
    });
    expect(screen.queryByText('There are new Blends available!')).toBeNull();
  });

  it('puts a firmware update before missing content; "Update Now" asks, then opens the firmware update', async () => {
    connection.currentDevice = { code: 'XL56EF78' };
    appState.isConnected = true;
    appState.isFirmwareUpdateRequired = true;
    // Missing content is set as well, so both cards have a reason to show and the order of
    // preference decides.
    playables.hasMissingSignal = true;
    const rendered = renderComponent(<HomeContent />);
    await settle();
    expect(screen.getByText("There's a Firmware Update for your Nuvane")).toBeTruthy();
    expect(screen.queryByText('There are new Blends available!')).toBeNull();
    fireEvent.click(screen.getByText("There's a Firmware Update for your Nuvane"));
    await settle();
    expect(screen.getByRole('alertdialog', { name: 'Firmware Update Detected' })).toBeTruthy();
    fireEvent.click(screen.getByText('Start Update', { selector: 'ion-button' }));
    await settle();
    expect(rendered.locations).toEqual(['/hidden/devices/XL56EF78/dfu?redirect=/']);
    expect(events().some((e) => e.name === 'firmware_update_tapped')).toBe(true);
  });

  it('shows the latest plays first, leaves out the running one, and reports the tapped card', async () => {
    const rendered = renderComponent(<HomeContent />);
    await settle();
    // The history becomes b2, b2, r1. Newest first that is r1, b2, b2, and the repeated blend is
    // kept once, which gives Routine 1, Blend 2.
    act(() => {
      sessions.add(1, 'b2');
      sessions.add(2, 'b2');
      sessions.add(3, 'r1');
    });
    expect(cardNames('Recently Played')).toEqual(['Routine 1', 'Blend 2']);
    act(() => {
      // Set before the session is added, since add is what notifies: by the time the screen reads
      // the history, session 4 is already known to be running and Blend 3 is left out.
      playback.playSessionId = 4;
      sessions.add(4, 'b3');
    });
    expect(cardNames('Recently Played')).toEqual(['Routine 1', 'Blend 2']);
    act(() => {
      playback.playSessionId = undefined;
      // The history has not changed here, so the strip must listen to playback as well. With no
      // session running, number 4 is no longer left out and Blend 3 comes first as the latest.
      playback.notifyListeners();
    });
    expect(cardNames('Recently Played')).toEqual(['Blend 3', 'Routine 1', 'Blend 2']);

    fireEvent.click(within(strip('Recently Played')!).getByRole('button', { name: 'Routine 1' }));
    expect(rendered.locations).toEqual(['/routines/r1?is_sleep_mode=false']);
    expect(events().at(-1)).toEqual({ name: 'recently_played_carousel_tapped', parameters: { playable_id: 'r1' } });
  });

  it('shows favourite routines before favourite blends, and keeps its popular three', async () => {
    renderComponent(<HomeContent />);
    await settle();
    const popular = cardNames('Popular');
    act(() => {
      // The blend is marked before the routine, yet the routine must be listed first: the order
      // goes by kind, not by when an item was marked.
      playables.feed.signalBundles[1]!.isFavorite = true;
      playables.feed.playlists[2]!.isFavorite = true;
      playables.notifyListeners();
    });
    expect(cardNames('Favorites')).toEqual(['Routine 3', 'Blend 2']);
    // Marking favourites notifies the screen, and that must not lead to a new pick.
    expect(cardNames('Popular')).toEqual(popular);
    fireEvent.click(within(strip('Routines')!).getByRole('button', { name: 'Routine 2' }));
    expect(events().at(-1)).toEqual({ name: 'routines_carousel_tapped', parameters: { routine: 'r2' } });
  });

  it('picks its popular three again only when a new catalogue no longer holds them', async () => {
    renderComponent(<HomeContent />);
    await settle();
    const first = cardNames('Popular');
    // Same feed, so the three picked are all still in it and must stay, in the same order.
    act(() => playables.notifyListeners());
    expect(cardNames('Popular')).toEqual(first);
    // Signed in again: another catalogue, other models.
    act(() => {
      // Two blends and no routines cannot hold the earlier three, so a new pick is forced and can
      // fill only two places. The names are compared as sets because their order is not fixed.
      playables.feed = smallCatalogue({ blends: 2, routines: 0 });
      playables.notifyListeners();
    });
    expect(new Set(cardNames('Popular'))).toEqual(new Set(['Blend 1', 'Blend 2']));
  });
});
