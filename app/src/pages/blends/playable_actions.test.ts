/*
 * Runs the playable actions without rendering, against a context whose dialogs and services write
 * to one shared log. `screen` builds that context from a few options, a test calls an action on
 * it, and the log is compared with the expected steps. Because dialogs, analytics and service
 * calls share the log, a comparison of the whole log also fixes their order. The blend and routine
 * are shared between tests, while the log, preferences and analytics client are new for each
 * `screen` call.
 */
import { describe, expect, it } from 'vitest';
import { PlayableAnalytics } from '../../models/analytics/families';
import type { BlendModel, PlayableModel, RoutineModel } from '../../models/playables/playable_model';
import { Duration } from '../../models/time/duration';
import { MemoryPreferencesStore } from '../../platform/memory/memory_preferences_store';
import { RecordingAnalyticsClient, RecordingOnboardingClient } from '../../platform/memory/recording_clients';
import { smallCatalogue } from '../../testing/small_catalogue';
import {
  airplaneModeMessage, changeBlendDuration, playBlend, playRoutine, runPlaybackAction, sleepModeNotice, sleepModeTimesDisplayedKey, stopPlayable,
  type PlayableScreenContext,
} from './playable_actions';
import type { PlaybackAction } from './playback_button';

/** A screen whose every dialog and service call lands in one log, in order. */
function screen(options: { airplaneMode?: boolean; yes?: boolean; sheet?: Duration; shown?: boolean; playNeverStarts?: boolean } = {}) {
  const log: string[] = [];
  const analyticsClient = new RecordingAnalyticsClient();
  const preferences = new MemoryPreferencesStore();
  // Kept in a variable rather than read from the options, so `leave` can change what `isShown`
  // answers after the context is built.
  let shown = options.shown ?? true;
  const ctx: PlayableScreenContext = {
    ui: {
      isShown: () => shown,
      connectDevice: async () => void log.push('dialog connectDevice'),
      signalTransfer: async (code, redirect) => void log.push(`dialog signalTransfer ${code} ${redirect}`),
      firmwareUpdate: async (code, redirect) => void log.push(`dialog firmwareUpdate ${code} ${redirect}`),
      // Unless a test passes `yes`, the question is answered with no.
      yesNo: async (title, message, yes, no) => {
        log.push(`dialog yesNo ${title} / ${message} / ${yes} / ${no}`);
        return options.yes ?? false;
      },
      alertMessage: async (title) => void log.push(`dialog alert ${title}`),
      // Logs the duration the sheet opens with, then returns the option. Leaving `sheet` out
      // therefore acts as a dismissed sheet.
      durationSheet: async (initial) => {
        log.push(`sheet ${initial.inMinutes}`);
        return options.sheet;
      },
      airplaneModeBar: (error) => void log.push(`bar ${error ? 'error' : 'default'}`),
    },
    services: {
      analytics: new Proxy(new PlayableAnalytics(analyticsClient, new RecordingOnboardingClient()), {
        // Wraps each method so its name is logged before the real one runs, which lets events
        // still reach the recording client. Calling on `target` instead of the proxy keeps calls
        // the analytics object makes to itself out of the log. Values that aren't functions pass
        // through unchanged.
        get(target, key, receiver) {
          const value = Reflect.get(target, key, receiver) as unknown;
          if (typeof value !== 'function') return value;
          return (...args: unknown[]) => {
            log.push(`analytics ${String(key)}`);
            return (value as (...a: unknown[]) => unknown).apply(target, args);
          };
        },
      }),
      playback: {
        playCombo: (blend, duration, sleepMode) => {
          log.push(`playCombo ${blend.id} ${duration.inMinutes} ${sleepMode}`);
          // With `playNeverStarts` the promise stays pending forever, so an action that awaited
          // the start would never complete.
          return options.playNeverStarts ? new Promise(() => undefined) : Promise.resolve();
        },
        playRoutine: (routine, sleepMode) => {
          log.push(`playRoutine ${routine.id} ${sleepMode}`);
          return Promise.resolve();
        },
        stop: () => {
          log.push('stop');
          // Never settles, so an action that awaited the stop would hang.
          return new Promise(() => undefined);
        },
      },
      playables: {
        updateBlendPreference: async (blend, duration) => {
          log.push(`preference ${blend.id} ${duration.inMinutes}`);
          return true;
        },
      },
      settings: { deviceAirplaneMode: options.airplaneMode ?? false },
      preferences,
      currentDeviceCode: () => 'AB12CD34',
      locationOf: (p: PlayableModel) => `/blends/${p.id}?is_sleep_mode=false`,
      openAppStore: async () => {
        log.push('store');
        return true;
      },
      // Logs only that the outcome was handed over and ignores the promise, which may never
      // settle.
      onPlayOutcome: () => void log.push('outcome watched'),
    },
  };
  // `leave` acts as the user walking away: from then on `isShown` answers false for the same
  // context.
  return { ctx, log, analyticsClient, preferences, leave: () => { shown = false; } };
}

/**
 * Shared by all tests below, so a test that changed either model would affect later ones. Their
 * ids are b1 and r1, as the expected logs show.
 */
const feed = smallCatalogue({ blends: 1, routines: 1 });
const blend: BlendModel = feed.signalBundles[0]!;
const routine: RoutineModel = feed.playlists[0]!;

describe('playing from the blend screen', () => {
  it('reports, plays without waiting for the start, keeps the duration, then shows the airplane bar', async () => {
    // The start never completes, yet the whole log is expected: the preference and the bar must
    // not depend on it. "playCombo" precedes "outcome watched" because the call is made first and
    // its promise is then handed over.
    const s = screen({ airplaneMode: true, playNeverStarts: true });
    await playBlend(s.ctx, blend, Duration.minutes(45), false);
    expect(s.log).toEqual(['analytics startPlayback', 'playCombo b1 45 false', 'outcome watched', 'preference b1 45', 'bar error']);
    expect(s.analyticsClient.events[0]).toEqual({ name: 'start_playback', parameters: { playable_id: 'b1' } });
  });

  it('shows no airplane bar with the setting off, or once the screen is left', async () => {
    const off = screen({ airplaneMode: false });
    await playBlend(off.ctx, blend, Duration.minutes(45), false);
    expect(off.log).not.toContain('bar error');
    const left = screen({ airplaneMode: true });
    // Leaving before the play suppresses only the bar, since airplane mode is on here and the play
    // itself isn't held back.
    left.leave();
    await playBlend(left.ctx, blend, Duration.minutes(45), false);
    expect(left.log).not.toContain('bar error');
  });

  it('plays a routine without storing a preference, the bar in the default colour', async () => {
    const s = screen({ airplaneMode: true });
    // "bar default" comes from the routine passing false for the error colour, where a blend
    // passes true.
    await playRoutine(s.ctx, routine, false);
    expect(s.log).toEqual(['analytics startPlayback', 'playRoutine r1 false', 'outcome watched', 'bar default']);
  });

  it('shows the sleep-mode notice before the first three plays with sleep mode, and never again', async () => {
    const s = screen();
    // Plays 1 to 3 find counts of 0, 1 and 2, show the notice and store 1, 2 and 3. Plays 4 and 5
    // find 3, which reaches the limit, so they show nothing and leave the count alone. The routine
    // that follows reads the same count, so it stays silent too.
    for (let play = 1; play <= 5; play++) await playBlend(s.ctx, blend, Duration.minutes(30), true);
    await playRoutine(s.ctx, routine, true);
    expect(s.log.filter((l) => l === `dialog alert ${sleepModeNotice.title}`)).toHaveLength(3);
    // The notice comes before the play it announces.
    expect(s.log.slice(0, 3)).toEqual(['analytics startPlayback', `dialog alert ${sleepModeNotice.title}`, 'playCombo b1 30 true']);
    expect(await s.preferences.getNumber(sleepModeTimesDisplayedKey)).toBe(3);
  });

  it('counts from what earlier runs stored, and shows nothing for plays without sleep mode', async () => {
    const s = screen();
    // Starting from 2, the play without sleep mode neither shows nor counts anything. The next one
    // shows the notice and stores 3, and the last is already at the limit.
    await s.preferences.set(sleepModeTimesDisplayedKey, 2);
    await playBlend(s.ctx, blend, Duration.minutes(30), false);
    await playBlend(s.ctx, blend, Duration.minutes(30), true);
    await playBlend(s.ctx, blend, Duration.minutes(30), true);
    expect(s.log.filter((l) => l.startsWith('dialog alert'))).toHaveLength(1);
    expect(await s.preferences.getNumber(sleepModeTimesDisplayedKey)).toBe(3);
  });

  it('texts the notice and the airplane bar as the user reads them', () => {
    expect(sleepModeNotice.message.endsWith('to save battery.\n\nEnjoy a restful sleep!')).toBe(true);
    expect(airplaneModeMessage).toBe('Playback started in Airplane Mode. Neckband/VirorAri is disconnected from app but playing.');
  });
});

describe('the playback button actions', () => {
  // Takes the place of the screen's own play, so the "play" row checks only that the action hands
  // over to it.
  const play = (s: ReturnType<typeof screen>) => async () => void s.log.push('play');

  // Each row gives the action, the options and the complete log. For both transfer and firmware
  // update the dialog comes before the report, because the report follows the awaited dialog. A
  // refused app update ends after the question, with nothing reported and no store opened.
  it.each<[PlaybackAction, { yes?: boolean }, string[]]>([
    ['none', {}, []],
    ['connectDevice', {}, ['dialog connectDevice']],
    ['signalTransfer', {}, ['dialog signalTransfer AB12CD34 /blends/b1?is_sleep_mode=false', 'analytics startSignalTransfer']],
    ['firmwareUpdate', {}, ['dialog firmwareUpdate AB12CD34 /blends/b1?is_sleep_mode=false', 'analytics startFirmwareUpdate']],
    ['appUpdate', { yes: true }, ['dialog yesNo Update Required / An App update is required to continue using the Device / Continue / Cancel', 'analytics startAppUpdate', 'store']],
    ['appUpdate', { yes: false }, ['dialog yesNo Update Required / An App update is required to continue using the Device / Continue / Cancel']],
    ['stop', {}, ['analytics stopPlayback', 'stop', 'outcome watched']],
    ['play', {}, ['play']],
  ])('%s (%j)', async (action, options, expected) => {
    const s = screen(options);
    await runPlaybackAction(s.ctx, action, blend, play(s));
    expect(s.log).toEqual(expected);
  });

  it('stops without waiting for the device', () => {
    const s = screen();
    // There is nothing to await: the function returns at once, and all three steps must be in the
    // log by then.
    stopPlayable(s.ctx, blend);
    expect(s.log).toEqual(['analytics stopPlayback', 'stop', 'outcome watched']);
  });
});

describe('changing the duration', () => {
  // Zero and a dismissed sheet take the same path: the current 60 minutes are returned and a
  // cancellation is reported. Only the non-zero 45 replaces the current duration.
  it.each([
    ['a chosen duration', Duration.minutes(45), 45, 'analytics blendTimerSet'],
    ['zero hours and zero minutes', Duration.zero, 60, 'analytics blendTimerCancelled'],
    ['a dismissed sheet', undefined, 60, 'analytics blendTimerCancelled'],
  ])('%s', async (_case, sheet, minutes, report) => {
    const s = screen({ sheet });
    const chosen = await changeBlendDuration(s.ctx, blend, Duration.minutes(60));
    expect(chosen.inMinutes).toBe(minutes);
    expect(s.log).toEqual(['analytics blendTimerOpened', 'sheet 60', report]);
  });

  it('reports the set duration in the written form', async () => {
    const s = screen({ sheet: Duration.minutes(90) });
    await changeBlendDuration(s.ctx, blend, Duration.minutes(60));
    // The last event is checked because opening the timer is reported first. Ninety minutes is
    // written as "1:30:00.000000", with an unpadded hour and six decimals.
    expect(s.analyticsClient.events.at(-1)).toEqual({ name: 'blend_timer_set', parameters: { blend_id: 'b1', duration: '1:30:00.000000' } });
  });
});
