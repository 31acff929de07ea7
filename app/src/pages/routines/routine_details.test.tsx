import { cleanup, fireEvent, screen, within } from '@testing-library/react';
import { MemoryRouter } from 'react-router-dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppStateService } from '../../models/app_state/app_state_service';
import { ChangeNotifier } from '../../models/change_notifier/change_notifier';
import { NuvaneDeviceService } from '../../models/device/nuvane_device_service';
import type { PlayableModel, RoutineModel } from '../../models/playables/playable_model';
import { PlayablesService } from '../../models/playables/playables_service';
import { PlaybackService } from '../../models/playback/playback_service';
import { Duration } from '../../models/time/duration';
import { FakeConnectionService, registerStandIn, renderComponent, settle, startComponentCore } from '../../testing/component_harness';
import { makeBlendJson, makeCategoryJson, makeFeedJson, makeItemJson, makeRoutineJson } from '../../testing/factories';
import { readFeed } from '../../models/playables/feed_reader';
import { RoutineDetails } from './routine_details';

class FakePlayback extends ChangeNotifier {
  /**
   * Stays undefined throughout these tests, so no routine is the current one when the screen
   * opens.
   */
  currentPlayable: PlayableModel | undefined;
  remainingTime = Duration.zero;
  readonly calls: string[] = [];
  playRoutine(routine: RoutineModel, sleepMode: boolean) {
    // One line per call, made of the id and the sleep mode, so a single comparison covers both the
    // arguments and the number of calls.
    this.calls.push(`play ${routine.id} ${sleepMode}`);
    return Promise.resolve();
  }
}

let playback: FakePlayback;

beforeEach(async () => {
  // Fake timers go in before anything is started or rendered, so timers set from here on run under
  // the test's control.
  vi.useFakeTimers();
  await startComponentCore();
  playback = new FakePlayback();
  // Connected and without any firmware obstacle, which leaves the Play path open for the second
  // test.
  registerStandIn(AppStateService, Object.assign(new ChangeNotifier(), { isConnected: true, isFirmwareUnknown: false, isFirmwareTooHigh: false, isFirmwareUpdateRequired: false }));
  registerStandIn(PlaybackService, playback);
  registerStandIn(PlayablesService, Object.assign(new ChangeNotifier(), { favoritePlayable: async () => true, unfavoritePlayable: async () => true }));
  registerStandIn(NuvaneDeviceService, { devices: [] });
  new FakeConnectionService().register();
});

afterEach(async () => {
  // Unmounts first, then runs the timers still pending while the clock is fake, and only then
  // brings real timers back, so no leftover timer reaches the next test.
  cleanup();
  await vi.runOnlyPendingTimersAsync();
  vi.useRealTimers();
});

/** Three items given out of order: 20 minutes of Calm, then 45 of Focus, then 5:30 of Calm. */
function routine(): RoutineModel {
  // The items are given with sortOrder 2, 3, 1, and the resulting routine must hold them as 1, 2,
  // 3: RoutineContent draws them as they come and does not sort.
  const feed = readFeed(makeFeedJson({
    categories: [makeCategoryJson({ id: 'cat-sleep', name: 'Sleep' })],
    signalBundles: [makeBlendJson({ id: 'calm', name: 'Calm', signalIds: [] }), makeBlendJson({ id: 'focus', name: 'Focus', sortOrder: 2, signalIds: [] })],
    playlists: [makeRoutineJson({
      id: 'r1', name: 'Wind Down', playbackModes: { sleepMode: { isEnabled: true } },
      items: [
        makeItemJson({ signalBundleId: 'focus', suggestedDuration: '0:45:00', sortOrder: 2 }),
        makeItemJson({ signalBundleId: 'calm', suggestedDuration: '0:05:30.500000', sortOrder: 3 }),
        makeItemJson({ signalBundleId: 'calm', suggestedDuration: '0:20:00', sortOrder: 1 }),
      ],
    })],
  }));
  return feed.playlists[0]!;
}

/**
 * The screen reads its query from the router's location, so a router is required around it. The
 * search text must bring its own question mark.
 */
function open(r: RoutineModel, search = '') {
  return renderComponent(
    <MemoryRouter initialEntries={[`/routines/${r.id}${search}`]} future={{ v7_startTransition: true, v7_relativeSplatPath: true }}>
      <RoutineDetails routine={r} />
    </MemoryRouter>,
  );
}

describe('the routine screen', () => {
  it('lists its items in order with their times, and the total; its own time pill cannot be tapped', async () => {
    open(routine());
    await settle();
    const contents = screen.getByRole('region', { name: 'In this Routine' });
    const pills = [...contents.querySelectorAll('.nuvane-time-pill-text')].map((p) => p.textContent);
    // The last pill is the total: 20:00 + 45:00 + 5:30.5 is 1:10:30.5, shown as 1h 10m. Seconds
    // are dropped, not rounded up, so 5:30.5 reads 05m.
    expect(pills).toEqual(['20m', '45m', '05m', '1h 10m']);
    expect([...contents.querySelectorAll('.nuvane-playable-name')].map((n) => n.textContent)).toEqual(['Calm', 'Focus', 'Calm']);
    expect(within(contents).getByText('Total')).toBeTruthy();
    // Found through the title's parent element, because the total in the contents shows the same
    // 1h 10m and a search by text would match both.
    const headerPill = screen.getByRole('heading', { level: 1, name: 'Wind Down' }).parentElement!.querySelector('ion-button')!;
    expect(headerPill.textContent).toBe('1h 10m');
    expect((headerPill as HTMLElement & { disabled: boolean }).disabled).toBe(true);
    expect(screen.queryByText('In this Blend')).toBeNull();
  });

  it('plays the routine with the sleep mode the location asked for', async () => {
    const r = routine();
    // Set by hand on the model, before the first render, so that the screen offers Play.
    r.isPlayable = true;
    // The upper-case value shows that the query is read without regard to case.
    open(r, '?is_sleep_mode=TRUE');
    await settle();
    expect(screen.getByRole('switch', { name: 'Sleep Mode' }).getAttribute('aria-checked')).toBe('true');
    fireEvent.click(screen.getByRole('button', { name: 'Play' }));
    await settle();
    // Play brings up a dialog first, and its Ok has to be tapped before the call is looked for.
    fireEvent.click(screen.getByText('Ok', { selector: 'ion-button' }));
    await settle();
    // The true comes from the address: it set the switch's first state, which was then handed on
    // to playRoutine. One entry also shows that a single tap started playback once.
    expect(playback.calls).toEqual(['play r1 true']);
  });
});
