/*
 * Checks what `AnalyticsService` hands to the two clients of an in-memory platform: event names,
 * parameter texts, and whether onboarding hears of an event too. The platform records the calls,
 * and the tests compare those records. Session and screen calls are checked separately because
 * they go through other client methods than events do.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setAppPlatform } from '../../platform/app_platform';
import { createTestPlatform, type TestPlatform } from '../../testing/memory_platform';
import { Duration } from '../time/duration';
import { AnalyticsService } from './analytics_service';

/**
 * Only haptics is on, so a switch reported under another switch's parameter name would show up if
 * it involved that one.
 */
const settings = { hapticsMode: true, turnOffLightsWhilePlaying: false, powerOffDeviceAfterPlay: false, deviceAirplaneMode: false };

describe('AnalyticsService', () => {
  let platform: TestPlatform;
  let analytics: AnalyticsService;
  // The platform is set before `instance` is read because the service's constructor takes its
  // clients from `appPlatform()`. A new platform per test also starts with empty records.
  beforeEach(() => {
    platform = createTestPlatform();
    setAppPlatform(platform);
    analytics = AnalyticsService.instance;
  });

  it('sends a playback start with texts for durations, local and UTC times and switches, also to onboarding', () => {
    // Months count from 0, so 2 is March. The date is built from local parts, which keeps the
    // expected local text the same in every time zone.
    const at = new Date(2024, 2, 5, 14, 7, 9, 123);
    analytics.playbackAnalytics.playbackStart('blend-1', Duration.minutes(90), settings, false, at);
    // Rewrites the ISO text to the expected form: the "T" becomes a space and milliseconds are
    // padded to six digits, so ".123Z" becomes ".123000Z". With a single capture group, `$1000` is
    // read as group 1 followed by three zeros.
    const utc = at.toISOString().replace('T', ' ').replace(/\.(\d{3})Z$/, '.$1000Z');
    const expected = {
      playable_id: 'blend-1', local_timestamp: '2024-03-05 14:07:09.123000', utc_timestamp: utc,
      intended_duration: '1:30:00.000000', has_haptics: 'true', has_turn_off_light: 'false', has_turn_off_device: 'false',
      has_device_airplane_mode: 'false', is_sleep_mode: 'false',
    };
    expect(platform.analytics.events).toEqual([{ name: 'playback_start', parameters: expected }]);
    // `toEqual` ignores the order of keys, so the order is compared on its own.
    expect(Object.keys(platform.analytics.events[0].parameters)).toEqual(Object.keys(expected));
    expect(platform.onboarding.events).toEqual([{ eventName: 'playback_start', properties: expected }]);
  });

  it('sends a stop after ten minutes with the elapsed time, and "" for an unknown playable', () => {
    // 600,250 ms is ten minutes and 250 ms, hence '0:10:00.250000'.
    analytics.playbackAnalytics.playbackStop(undefined, Duration.milliseconds(600_250));
    expect(platform.analytics.events).toEqual([{ name: 'playback_stopped', parameters: { playable_id: '', actual_duration: '0:10:00.250000' } }]);
  });

  // Each row holds a label, the call to make, the event name, its parameters and whether
  // onboarding receives it as well. Names are compared exactly, including the capital B in
  // 'in_this_Blend_tapped'.
  it.each<[string, (a: AnalyticsService) => void, string, Record<string, string>, boolean]>([
    ['add favourite', (a) => a.playableAnalytics.addFavorite('b1'), 'add_favorite', { playable_id: 'b1' }, true],
    ['stop playback', (a) => a.playableAnalytics.stopPlayback('b1'), 'stop_playback', { playable_id: 'b1' }, false],
    ['in this blend', (a) => a.playableAnalytics.inThisBlendTapped('b1'), 'in_this_Blend_tapped', { blend_id: 'b1' }, true],
    ['blend timer set', (a) => a.playableAnalytics.blendTimerSet('b1', Duration.hours(2)), 'blend_timer_set', { blend_id: 'b1', duration: '2:00:00.000000' }, false],
    ['routines carousel', (a) => a.homeAnalytics.routinesCarouselTapped('r1'), 'routines_carousel_tapped', { routine: 'r1' }, false],
    ['rename success', (a) => a.deviceAnalytics.renameDeviceSuccess(), 'rename_device_success', {}, true],
    ['rename cancelled', (a) => a.deviceAnalytics.renameDeviceCancelled(), 'rename_device_cancelled', {}, false],
    ['settings switch', (a) => a.settingsAnalytics.removeMarketingNotifications(), 'remove_marketing_notifications', {}, true],
    ['mini player', (a) => a.miniplayerAnalytics.stopTapped(), 'mini_player_stop_tapped', {}, false],
    ['calendar', (a) => a.activitiesAnalytics.calendarDayTapped(), 'calendar_day_tapped', {}, false],
    ['disconnected', (a) => a.bleAnalytics.deviceDisconnected(), 'device_disconnected', {}, false],
    ['support FAQ', (a) => a.profileAnalytics.supportFaqTapped(), 'support_faq_tapped', {}, false],
  ])('%s: %s, onboarding too = %s', (_name, report, event, parameters, onboarding) => {
    report(analytics);
    expect(platform.analytics.events).toEqual([{ name: event, parameters }]);
    // For a false row the empty list proves that onboarding was left out.
    expect(platform.onboarding.events).toEqual(onboarding ? [{ eventName: event, properties: parameters }] : []);
  });

  it('starts a session with the account id and the dev flag, and ends it by clearing both, analytics first', async () => {
    // Unlike the event methods, the session methods return a promise, and awaiting it guarantees
    // that both clients have been called.
    await analytics.profileAnalytics.sessionStarted('account-9', true);
    expect(platform.analytics.userId).toBe('account-9');
    await analytics.profileAnalytics.sessionEnded();
    expect(platform.analytics.userId).toBeNull();
    expect(platform.onboarding.records).toEqual([{ type: 'identify', userId: 'account-9', properties: { is_dev: true } }, { type: 'reset' }]);
  });

  it('records a screen view with both clients', () => {
    // The route pattern is passed with ':id' unfilled and is expected to arrive unchanged.
    analytics.screenViewAnalytics.screenViewed('/home/blend/:id');
    expect(platform.analytics.records).toEqual([{ type: 'screenView', screenName: '/home/blend/:id' }]);
    expect(platform.onboarding.records).toEqual([{ type: 'screen', screenName: '/home/blend/:id' }]);
  });

  it('keeps a failing client from reaching the caller', async () => {
    // Replacing methods after the service was built still works, because the families hold this
    // same client object and look the method up at each call.
    platform.analytics.logEvent = async () => { throw new Error('offline'); };
    platform.analytics.setUserId = async () => { throw new Error('offline'); };
    const warn = console.warn;
    // Silences the warnings that the failures are expected to print.
    console.warn = () => undefined;
    expect(() => analytics.homeAnalytics.notConnectedTapped()).not.toThrow();
    await expect(analytics.profileAnalytics.sessionEnded()).resolves.toBeUndefined();
    // A zero timeout lets the pending promise callbacks run first, so their warnings appear before
    // `console.warn` is restored.
    await new Promise((r) => setTimeout(r, 0));
    console.warn = warn;
    // The reset was still sent although clearing the user id had failed just before.
    expect(platform.onboarding.records).toEqual([{ type: 'reset' }]);
  });
});
