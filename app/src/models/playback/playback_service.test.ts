// @vitest-environment node
// Plays on a simulated neckband (in-process, virtual time) with the catalogue, profile and usage
// logs of the local cloud (a child process, real HTTP). Timers and Date are faked once signed in,
// so the playback clock, the SDK and the simulated device share one virtual time.
import { Instruction, PlaybackState } from '@nuvane/device-sdk';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import {
  catalogueIds, connectDemoNeckband, serveFeed, startContentApp, untilConnected, usePlaybackTimers, uuidCatalogueJson, type ConnectedDevice, type ContentApp,
} from '../../testing/content_fixtures';
import { drive } from '../../testing/device_fixtures';
import { startTestCloud, type TestCloud } from '../../testing/test_cloud';
import { AppSettingsService } from '../app_settings/app_settings_service';
import { NuvaneDeviceType } from '../device/nuvane_device_type';
import type { BlendModel, RoutineModel } from '../playables/playable_model';
import { ProfileService } from '../profile/profile_service';
import { UsageLogsService } from '../usage_logs/usage_logs_service';
import { Duration } from '../time/duration';

/**
 * The cloud starts once for the file, while the app, the device and the usage spy are replaced
 * before each test.
 */
let cloud: TestCloud;
let app: ContentApp;
let device: ConnectedDevice;
let usage: MockInstance<UsageLogsService['logPlaybackUsage']>;

beforeAll(async () => { cloud = await startTestCloud(); });
afterAll(async () => { await cloud?.close(); });
beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // The feed has to be in place before `init()`, which loads the catalogue from it.
  await serveFeed(cloud, uuidCatalogueJson());
  app = await startContentApp(cloud);
  await app.playables.init();
  // The spy has no replacement body, so the real method still sends the entries, and its recorded
  // results are promises that a test or the teardown can wait for.
  usage = vi.spyOn(UsageLogsService.instance, 'logPlaybackUsage');
  usePlaybackTimers();
  device = await connectDemoNeckband(cloud, [3, 5, 7]);
  // Sets `isPlayable` from the signals on the device. Without it `_play` would return before
  // sending a script.
  await app.playables.refreshLoadedSignals();
});
afterEach(async () => {
  // The playback service does not wait for its usage calls, so the teardown does, while timers are
  // still faked. With `allSettled` a failed call does not stop the clean-up.
  await drive(Promise.allSettled(usage.mock.results.map((r) => r.value)));
  device?.central.dispose();
  // Longer than the 300 ms pause of `stop()`, so a stop still waiting runs out before real timers
  // return.
  await vi.advanceTimersByTimeAsync(1_000);
  vi.useRealTimers();
  vi.restoreAllMocks();
  await cloud.clearControls();
});

/**
 * The cast hides a failed search: an unknown id gives undefined. Look playables up again after
 * `init()`, which takes over the model objects of the new feed.
 */
const blend = (id: string) => app.playables.blends.find((b) => b.id === id) as BlendModel;
const routine = (id: string) => app.playables.routines.find((r) => r.id === id) as RoutineModel;
/** Usage entries as [event, blend id, routine id, planned minutes]. */
const usageEntries = () => usage.mock.calls.map(([blendId, planned, routineId, event]) => [event, blendId, routineId, planned.inMilliseconds / 60_000]);
const analyticsEvents = () => app.platform.analytics.events.filter((e) => e.name.startsWith('playback_'));
/**
 * Read from the simulated firmware, not from the app's view, so it shows what the device itself
 * does.
 */
const devicePlayState = () => device.sim.firmware.playState;
/** As the application state service does when the device goes away. */
const clearOnDisconnect = () => app.bus.onDisconnect.subscribe(() => {
  // Ends the play as 'disconnected', with no usage entry, analytics event or session update. It
  // also raises `_clearings`, by which a play still being set up notices the lost link.
  app.playback.clearState();
  app.playables.clearLoadedSignals();
});

describe('playing a blend', () => {
  it('plays 20 minutes to completion: the device gets the script, "PlayComplete" is sent once and the session stays', async () => {
    const a = blend(catalogueIds.blendA);
    await drive(app.playback.playCombo(a, Duration.minutes(20), false));

    expect([app.playback.currentPlayable, a.isPlaying, app.playback.totalDuration.inMilliseconds]).toEqual([a, true, 1_200_000]);
    const profileId = ProfileService.instance.profile.id;
    // The expected script is compiled separately from the same blend, device type and length, then
    // compared in serialized form with what the device received.
    expect(device.sim.transfer.lastScript).toEqual(Instruction.serializeAll(a.compileInstructionScript(NuvaneDeviceType.zr40Neckband, Duration.minutes(20)), a.id, profileId));
    expect([devicePlayState().playbackState, devicePlayState().duration, devicePlayState().playableID]).toEqual([PlaybackState.play, 1_200_000, a.id]);
    const sessionId = app.playback.playSessionId!;
    // The actual duration stays null until `stop()` passes the played time to the session service.
    expect(app.playSessions.history.map((s) => [s.id, s.playableId, s.playableType, s.intendedDuration, s.actualDuration]))
      .toEqual([[sessionId, a.id, "Instance of 'BlendModel'", 1_200_000, null]]);

    await vi.advanceTimersByTimeAsync(1_200_000 - 10_000);
    expect(app.playback.remainingTime.inMilliseconds).toBeLessThanOrEqual(10_000);
    // The tick asks for a stop only when elapsed is greater than the total, so exactly 1,200,000
    // ms does not end the play. A stop asked a moment earlier would still be in its 300 ms pause.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(app.playback.currentPlayable).toBe(a); // not past the end yet
    // One tick to get past the end, the pause of `stop()`, then two seconds for the device to stop
    // and the session to be updated.
    await vi.advanceTimersByTimeAsync(100 + 300 + 2_000);

    expect([app.playback.currentPlayable, a.isPlaying, app.playback.elapsed.inMilliseconds, app.playback.playSessionId]).toEqual([undefined, false, 0, undefined]);
    // One 'PlayComplete' although several ticks past the end ask for a stop: the first to finish
    // its pause clears the play, and the others return on finding none.
    expect(usageEntries()).toEqual([['PlayStart', a.id, undefined, 20], ['PlayComplete', a.id, undefined, 20]]);
    expect(analyticsEvents().map((e) => e.name)).toEqual(['playback_start', 'playback_stopped']);
    expect(devicePlayState().playbackState).toBe(PlaybackState.stop);
    const [session] = app.playSessions.history;
    expect(session.id).toBe(sessionId);
    expect(session.actualDuration).toBeGreaterThan(1_200_000);
    // The first tick past the end comes at about 1,200,100 ms and the ticks go on during the 300
    // ms pause, so the elapsed time read afterwards is at most about 1,200,400 ms.
    expect(session.actualDuration).toBeLessThan(1_200_500);

    // The entries travel over real HTTP, so their promises must settle before the cloud is asked
    // what arrived.
    await drive(Promise.all(usage.mock.results.map((r) => r.value)));
    const sent = (await cloud.collected('usage_log')).map((r) => r.body as Record<string, unknown>).filter((b) => b.signalBundleId === a.id);
    expect(sent.map((b) => [b.usageEventType, b.intendedDuration, b.playlistId])).toEqual([['PlayStart', '00:20:00', null], ['PlayComplete', '00:20:00', null]]);
  });

  it('stopped after 2 minutes writes "PlayStop", stops the device and deletes the session', async () => {
    const a = blend(catalogueIds.blendA);
    await drive(app.playback.playCombo(a, Duration.minutes(20), false));
    await vi.advanceTimersByTimeAsync(120_000);
    // `stop()` begins with a pause on a faked timer, so virtual time has to pass during this call.
    await drive(app.playback.stop());

    expect([app.playback.currentPlayable, a.isPlaying]).toEqual([undefined, false]);
    expect(usageEntries().map(([event]) => event)).toEqual(['PlayStart', 'PlayStop']);
    const stopped = analyticsEvents()[1];
    expect(stopped.parameters.playable_id).toBe(a.id);
    // The fraction is left open because the elapsed time is read after the pause: about 0:02:00.3,
    // not exactly two minutes.
    expect(stopped.parameters.actual_duration).toMatch(/^0:02:00\.[0-9]{6}$/);
    expect(devicePlayState().playbackState).toBe(PlaybackState.stop);
    // `stop()` hands about two minutes to the session update, after which the session is expected
    // to be gone. The completed 20-minute play above keeps its session.
    expect(app.playSessions.history).toEqual([]);
  });

  it('starting blend B while A plays stops A first ("PlayStop" for A), then starts B', async () => {
    const [a, b] = [blend(catalogueIds.blendA), blend(catalogueIds.blendB)];
    await drive(app.playback.playCombo(a, Duration.minutes(20), false));
    await vi.advanceTimersByTimeAsync(60_000);
    await drive(app.playback.playCombo(b, Duration.minutes(30), false));

    // `_play` waits for `stop()` before it schedules B, and 'PlayStop' is logged before the total
    // changes, so A's entry still carries 20 minutes and not 30.
    expect(usageEntries()).toEqual([['PlayStart', a.id, undefined, 20], ['PlayStop', a.id, undefined, 20], ['PlayStart', b.id, undefined, 30]]);
    expect([app.playback.currentPlayable, a.isPlaying, b.isPlaying]).toEqual([b, false, true]);
    expect(devicePlayState().playableID).toBe(b.id);
    expect(app.playSessions.history.map((s) => s.playableId)).toEqual([b.id]);
  });

  it('a play the device refuses (storage fault on the script) is not playing, not recorded, not reported, and says why', async () => {
    device.sim.faults.storageFault(53, { target: 'script' });
    const a = blend(catalogueIds.blendA);
    const notified = vi.fn();
    app.playback.addListener(notified);
    await drive(app.playback.playCombo(a, Duration.minutes(20), false));

    expect([app.playback.currentPlayable, a.isPlaying, app.playback.startTime]).toEqual([undefined, false, undefined]);
    // The refusal comes back as an outcome with `accepted` false, not as an exception. `_play`
    // keeps its reason here and returns before it starts the tick or records a session.
    expect(app.playback.playFailure).toMatchObject({ playableId: a.id, reason: 'scriptNotStored' });
    expect(notified).toHaveBeenCalled();
    expect(usageEntries()).toEqual([]);
    expect(analyticsEvents()).toEqual([]);
    expect(app.playSessions.history).toEqual([]);
    // A tick started by mistake would have a minute to show itself.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(usageEntries()).toEqual([]);

    // The next play that the device takes clears the failure.
    await drive(app.playback.playCombo(a, Duration.minutes(20), false));
    expect(app.playback.playFailure).toBeUndefined();
    expect(app.playback.currentPlayable).toBe(a);
    expect(usageEntries().map(([event]) => event)).toEqual(['PlayStart']);
  });

  it('ignores a second request made while the first is being set up', async () => {
    const [a, b] = [blend(catalogueIds.blendA), blend(catalogueIds.blendB)];
    // Not awaited on purpose: `_play` sets `_isStarting` before its first await, so the flag is
    // already true when the call returns. The request for B then returns at once and is dropped,
    // not queued.
    const first = app.playback.playCombo(a, Duration.minutes(20), false);
    expect(app.playback.isStarting).toBe(true);
    await drive(Promise.all([first, app.playback.playCombo(b, Duration.minutes(20), false)]));
    expect([app.playback.currentPlayable, app.playback.isStarting]).toEqual([a, false]);
    expect(usageEntries().map(([event, id]) => [event, id])).toEqual([['PlayStart', a.id]]);
  });

  it('does nothing for a playable whose signals are not all on the device', async () => {
    device.sim.transfer.eraseSignal(7);
    await drive(app.connection.currentDevice!.device.signalManager.eraseSignal(7));
    // `isPlayable` is not live. It changes when the signal list is read again, here without signal
    // 7, which blend B needs.
    await app.playables.refreshLoadedSignals();
    const b = blend(catalogueIds.blendB);
    expect(b.isPlayable).toBe(false);
    await drive(app.playback.playCombo(b, Duration.minutes(20), false));
    // `_play` returns before it builds a request, so the device gets no script and nothing is
    // logged.
    expect([app.playback.currentPlayable, device.sim.transfer.lastScript, usage.mock.calls.length]).toEqual([undefined, undefined, 0]);
  });

  it('sends the playback mode of the settings and the sleep-mode choice to the device', async () => {
    const settings = AppSettingsService.instance;
    settings.turnOffLightsWhilePlaying = true;
    settings.powerOffDeviceAfterPlay = true;
    await drive(app.playback.playCombo(blend(catalogueIds.blendA), Duration.minutes(20), false));
    const mode = devicePlayState().playbackMode;
    // The radio stays on because neither sleep mode nor airplane mode is set. The lights go out
    // through their setting alone.
    expect([mode.isRadioOff, mode.isTerminal, mode.isLightsOut, app.playback.powerOffAfterPlay]).toEqual([false, true, true, true]);
  });

  it('a stop left over from a finished play does not end the next play', async () => {
    const [a, b] = [blend(catalogueIds.blendA), blend(catalogueIds.blendB)];
    await drive(app.playback.playCombo(a, Duration.minutes(20), false));
    // The tick asks for a stop at 20:00.1, 20:00.2 and 20:00.3; the first clears the play at 20:00.4.
    await vi.advanceTimersByTimeAsync(1_200_400);
    expect(app.playback.currentPlayable).toBeUndefined();
    // A fast set-up puts B in place before the leftover stops run out.
    vi.spyOn(app.connection.currentDevice!.device.playbackManager, 'schedulePlayback').mockResolvedValue({ accepted: true });
    // Awaited without `drive` to keep the virtual clock from moving on: the stops asked at 20:00.2
    // and 20:00.3 are still pausing, due at 20:00.5 and 20:00.6.
    await app.playback.playCombo(b, Duration.minutes(20), false);
    expect(app.playback.currentPlayable).toBe(b);
    // Both leftover stops wake up within this second and find B current, but the play number they
    // noted was A's, so they return.
    await vi.advanceTimersByTimeAsync(1_000);
    expect([app.playback.currentPlayable, b.isPlaying]).toEqual([b, true]);
    expect(usageEntries().map(([event, id]) => [event, id])).toEqual([['PlayStart', a.id], ['PlayComplete', a.id], ['PlayStart', b.id]]);
  });
});

describe('playback mode', () => {
  // The first row has everything off, the next four turn on one switch each, and the last turns on
  // all. Sleep mode alone turns off radio and lights but does not make the play terminal.
  it.each([
    // sleep mode, airplane, power off, lights off → radio off, terminal, lights out
    [false, false, false, false, [false, false, false]],
    [true, false, false, false, [true, false, true]],
    [false, true, false, false, [true, false, false]],
    [false, false, true, false, [false, true, false]],
    [false, false, false, true, [false, false, true]],
    [true, true, true, true, [true, true, true]],
  ])('sleep %s, airplane %s, power off %s, lights off %s', (sleep, airplane, powerOff, lightsOff, expected) => {
    const settings = AppSettingsService.instance;
    // All three settings are written for each row, so no row depends on a default.
    settings.deviceAirplaneMode = airplane;
    settings.powerOffDeviceAfterPlay = powerOff;
    settings.turnOffLightsWhilePlaying = lightsOff;
    const mode = app.playback.playbackModeFor(sleep);
    expect([mode.isRadioOff, mode.isTerminal, mode.isLightsOut]).toEqual(expected);
  });
});

describe('connection changes', () => {
  it('picks up a routine at 10 of 30 minutes after a reconnection and completes it without updating a session', async () => {
    const r = routine(catalogueIds.routine30);
    expect(r.duration.inMilliseconds).toBe(1_800_000);
    await drive(app.playback.playRoutine(r, false));
    expect(usageEntries()).toEqual([['PlayStart', undefined, r.id, 30]]);
    const [recorded] = app.playSessions.history;
    clearOnDisconnect();

    // The phone loses the device at 4 minutes; it plays on by itself and is back at 10.
    await vi.advanceTimersByTimeAsync(240_000);
    device.sim.setInRange(false);
    await vi.advanceTimersByTimeAsync(5_000);
    expect([app.playback.currentPlayable, r.isPlaying]).toEqual([undefined, false]);
    // 240 + 5 + 355 seconds make 600, ten minutes after the start.
    await vi.advanceTimersByTimeAsync(355_000);
    device.sim.setInRange(true);
    await untilConnected();
    // The disconnection emptied the signal list and made the playables unplayable. `loadState()`
    // itself finds the routine by id, whatever its `isPlayable` says.
    await app.playables.refreshLoadedSignals();
    await app.playback.loadState();

    expect([app.playback.currentPlayable, r.isPlaying, app.playback.playSessionId, app.playback.totalDuration.inMilliseconds]).toEqual([r, true, undefined, 1_800_000]);
    const reported = app.connection.currentDevice!.device.playbackManager.playState.value.progress;
    // `loadState()` starts the tick from whole seconds, then sets the elapsed time to the exact
    // progress, so the two agree until the next tick.
    expect(app.playback.elapsed.inMilliseconds).toBe(reported);
    expect(reported).toBeGreaterThanOrEqual(600_000);
    expect(reported).toBeLessThan(610_000);
    const remaining = app.playback.remainingTime.inMilliseconds;
    await vi.advanceTimersByTimeAsync(60_000);
    // The margin is 59 seconds, not 60, because ticks count from the truncated second. With
    // progress 600,900 the clock starts at 600,000; a minute later elapsed is 660,000, only 59,100
    // more than first shown.
    expect(app.playback.remainingTime.inMilliseconds).toBeLessThan(remaining - 59_000);

    // The extra two seconds cover up to 999 ms lost to truncation, one tick past the end and the
    // 300 ms pause.
    await vi.advanceTimersByTimeAsync(remaining - 60_000 + 2_000);
    expect(app.playback.currentPlayable).toBeUndefined();
    // A pick-up logs no second 'PlayStart', but its end is still reported as complete.
    expect(usageEntries().map(([event]) => event)).toEqual(['PlayStart', 'PlayComplete']);
    // The session of the play the app lost sight of keeps no actual duration.
    expect(app.playSessions.history.map((s) => [s.id, s.actualDuration])).toEqual([[recorded.id, null]]);
  });

  it('a disconnection during a play clears the playing state without usage entry or session update', async () => {
    const a = blend(catalogueIds.blendA);
    await drive(app.playback.playCombo(a, Duration.minutes(20), false));
    clearOnDisconnect();
    await vi.advanceTimersByTimeAsync(60_000);
    device.sim.setInRange(false);
    await vi.advanceTimersByTimeAsync(5_000);

    expect([app.playback.currentPlayable, a.isPlaying, app.playback.elapsed.inMilliseconds]).toEqual([undefined, false, 0]);
    await drive(app.playback.stop());
    // Well past the planned 20 minutes: a tick that had survived the disconnection would have
    // asked for completion by now.
    await vi.advanceTimersByTimeAsync(1_800_000);
    expect(usageEntries().map(([event]) => event)).toEqual(['PlayStart']);
    expect(analyticsEvents().map((e) => e.name)).toEqual(['playback_start']);
    expect(app.playSessions.history.map((s) => s.actualDuration)).toEqual([null]);
  });

  it('a link lost while the script goes over leaves nothing playing and no clock running', async () => {
    const a = blend(catalogueIds.blendA);
    clearOnDisconnect();
    // Keeps the app from reconnecting by itself once the link drops, so the loss lasts until the
    // test lifts it.
    device.sim.faults.neverConnect = true;
    device.sim.faults.dropLinkAfterPackets(1);
    await drive(app.playback.playCombo(a, Duration.minutes(20), false));

    // The disconnection raised `_clearings` while the script was going over, so `_play` returns
    // before it looks at the outcome, and its `finally` resets `isStarting`.
    expect([app.playback.currentPlayable, a.isPlaying, app.playback.isStarting, app.playback.startTime]).toEqual([undefined, false, false, undefined]);
    await vi.advanceTimersByTimeAsync(1_800_000);
    expect(app.playback.elapsed.inMilliseconds).toBe(0);
    expect(usage.mock.calls).toEqual([]);
    expect(app.playSessions.history).toEqual([]);
    // Back in reach, the device plays nothing and the next request starts normally.
    device.sim.faults.neverConnect = false;
    await untilConnected();
    // Needed before the next play: the disconnection set `isPlayable` to false, and `playCombo`
    // would do nothing.
    await app.playables.refreshLoadedSignals();
    await drive(app.playback.playCombo(a, Duration.minutes(20), false));
    expect([app.playback.currentPlayable, devicePlayState().playbackState]).toEqual([a, PlaybackState.play]);
  });

  it('matches the lower-case id the device reports to a catalogue id written in capitals', async () => {
    await cloud.clearControls();
    // Replacing in the serialized text changes an id and the references to it together.
    await serveFeed(cloud, JSON.parse(JSON.stringify(uuidCatalogueJson()).replace(/0a1b2c3d-[0-9a-f-]+/g, (id) => id.toUpperCase())));
    await drive(app.playables.init());
    await app.playables.refreshLoadedSignals();
    const a = blend(catalogueIds.blendA.toUpperCase());
    await drive(app.playback.playCombo(a, Duration.minutes(20), false));
    expect(devicePlayState().playableID).toBe(catalogueIds.blendA);
    // Clears the app's state without telling the device, which plays on, so `loadState()` has
    // something to pick up. The exact id lookup fails on the capitals, and the comparison that
    // ignores case finds the blend.
    app.playback.clearState();
    await app.playback.loadState();
    expect([app.playback.currentPlayable, a.isPlaying]).toEqual([a, true]);
  });

  it('picks nothing up from an idle device or one playing something not in the catalogue', async () => {
    // Needs no `drive`: for an idle device `loadState()` returns before it waits for anything.
    await app.playback.loadState();
    expect(app.playback.currentPlayable).toBeUndefined();

    const a = blend(catalogueIds.blendA);
    await drive(app.playback.playCombo(a, Duration.minutes(20), false));
    app.playback.clearState();
    // With the catalogue empty the reported id matches nothing, so `loadState()` goes through
    // `stop()` and its pause, hence `drive` below.
    app.playables.clear();
    await drive(app.playback.loadState());
    // The one usage call is the 'PlayStart' of the play above.
    expect([app.playback.currentPlayable, usage.mock.calls.length]).toEqual([undefined, 1]);
  });
});
