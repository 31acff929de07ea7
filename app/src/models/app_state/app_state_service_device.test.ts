// @vitest-environment node
// The whole app as start-up builds it, against the local cloud (child process, real time) and a
// simulated neckband (in-process). Timers and Date are faked from before the sign-in, so the
// device, the playback clock and the token refresh share one virtual time; `drive` gives the
// cloud's answers their turns between steps.
import { makeSignalFile } from '@nuvane/device-sim';
import { PlaybackState } from '@nuvane/device-sdk';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { serveFeed, usePlaybackTimers } from '../../testing/content_fixtures';
import { addDemoDevice, drive, driveUntil, type SimulatedDemoDevice } from '../../testing/device_fixtures';
import { makeBlendJson, makeCategoryJson, makeFeedJson, makeItemJson, makeRoutineJson } from '../../testing/factories';
import { signInFully, startFullApp, type FullApp } from '../../testing/state_fixtures';
import { startTestCloud, type TestCloud } from '../../testing/test_cloud';
import { lastConnectedDeviceKey } from '../device/nuvane_device_service';
import type { BlendModel, RoutineModel } from '../playables/playable_model';
import { UsageLogsService } from '../usage_logs/usage_logs_service';
import { Duration } from '../time/duration';

/**
 * Both items of the routine below use this blend, so signal 1 alone makes the routine playable.
 */
const blendOnDevice = '5e1f0000-0000-4000-8000-0000000000a1';
const blendToTransfer = '5e1f0000-0000-4000-8000-0000000000b2';
const halfHourRoutine = '5e1f0000-0000-4000-8000-0000000000c3';

/** Blend A needs signal 1, which the device holds; blend B needs 2 and 3, which it lacks. */
const feed = makeFeedJson({
  categories: [makeCategoryJson()],
  signalBundles: [
    makeBlendJson({ id: blendOnDevice, name: 'On Device', signalIds: ['sig-1'] }),
    makeBlendJson({ id: blendToTransfer, name: 'To Transfer', sortOrder: 2, signalIds: ['sig-2', 'sig-3'] }),
  ],
  playlists: [makeRoutineJson({
    id: halfHourRoutine, name: 'Half Hour',
    items: [makeItemJson({ signalBundleId: blendOnDevice, suggestedDuration: '0:10:00', sortOrder: 1 }),
      makeItemJson({ signalBundleId: blendOnDevice, suggestedDuration: '0:20:00', sortOrder: 2 })],
  })],
  signals: [{ id: 'sig-1', hardwareId: 1 }, { id: 'sig-2', hardwareId: 2 }, { id: 'sig-3', hardwareId: 3 }],
});

/**
 * One cloud serves every test here, while the app, the neckband and the event list are built
 * afresh before each.
 */
let cloud: TestCloud;
let app: FullApp;
let sim: SimulatedDemoDevice;
let events: string[];

beforeAll(async () => { cloud = await startTestCloud(); });
afterAll(async () => { await cloud?.close(); });
beforeEach(async () => {
  await serveFeed(cloud, feed);
  app = await startFullApp(cloud);
  sim = addDemoDevice(app.central, cloud, 'AB12CD34');
  sim.transfer.preloadSignal(1, makeSignalFile(1, 1));
  // The device the user connected to before: the sign-in reconnects to it.
  await app.platform.preferences.set(lastConnectedDeviceKey, 'AB12CD34');
  // The recorders are attached before the sign-in, so the "connected" of its automatic
  // reconnection is the first thing they can catch.
  events = [];
  app.bus.onConnect.subscribe(() => events.push('connected'));
  app.bus.onDisconnect.subscribe(() => events.push('disconnected'));
  app.bus.onSignalTransferSuccess.subscribe(() => events.push('transfer success'));
  app.bus.onSignalTransferFailed.subscribe(() => events.push('transfer failed'));
  usePlaybackTimers();
  await drive(signInFully(app));
  // The login sequence starts autoReconnect without waiting for it, so the sign-in may end first.
  // _onConnect sets isConnected only after the loaded signals and the playback state are read, so
  // this wait covers those too.
  await driveUntil(() => app.appStateService.isConnected);
});
afterEach(async () => {
  // What the disposal still has pending gets one virtual second to run. This has to come before
  // the real timers return, because only faked timers can be advanced.
  app.central.dispose();
  await vi.advanceTimersByTimeAsync(1_000);
  vi.useRealTimers();
  vi.restoreAllMocks();
  await cloud.clearControls();
});

/**
 * Looks the blend up at each call, so a test reads its state at that moment. The cast hides a
 * missing id, which then fails at the first property read.
 */
const blend = (id: string) => app.playables.blends.find((b) => b.id === id) as BlendModel;

/**
 * The reference bytes for a transferred signal. The token is read at the call, so after a refresh
 * the request carries the new one.
 */
async function cloudSignalFile(id: number): Promise<Uint8Array> {
  const response = await fetch(`${cloud.environments.production.apiBase}v4/SignalFiles/${id}`, {
    headers: { Authorization: `Bearer ${app.auth.accessToken}` },
  });
  return new Uint8Array(await response.arrayBuffer());
}

describe('with a simulated neckband', () => {
  it('the sign-in reconnects the last device, whose connection brings the catalogue in step', async () => {
    expect(app.connection.currentDevice?.code).toBe('AB12CD34');
    // _onConnect sets isFirmwareUpdateRequired for every state but upToDate, so false here means
    // the firmware matched. Only in that state does it refresh the loaded signals, which the next
    // checks depend on.
    expect(app.appStateService).toMatchObject({ isConnected: true, isFirmwareUnknown: false, isFirmwareUpdateRequired: false, isFirmwareTooHigh: false });
    expect(app.playables.loadedSignals.map((s) => s.id)).toContain(1);
    expect(blend(blendOnDevice).isPlayable).toBe(true);
    expect(blend(blendToTransfer).isPlayable).toBe(false);
    expect(app.playables.missingSignals().map((s) => s.id)).toEqual([2, 3]);
  });

  it('a token refresh during a play and a signal transfer leaves both running', async () => {
    // The spies are placed after the sign-in of beforeEach, so its own load is not counted. They
    // still call through to the real methods, so a wrong reload would also do its damage to the
    // play and the transfer.
    const reloads = [
      vi.spyOn(app.profile, 'init'), vi.spyOn(app.playables, 'init'), vi.spyOn(app.registry, 'init'),
      vi.spyOn(app.connection, 'autoReconnect'), vi.spyOn(app.connection, 'disconnect'), vi.spyOn(app.notifications, 'init'),
    ];
    // Drops the "connected" of the sign-in, so that the check after the transfer can demand
    // exactly one event.
    events.length = 0;
    const a = blend(blendOnDevice);
    // The twenty virtual minutes must outlast the transfer and the refresh, or the later check for
    // a running play would fail on a play that had simply finished.
    await drive(app.playback.playCombo(a, Duration.minutes(20), false));
    expect(sim.firmware.playState.playbackState).toBe(PlaybackState.play);

    // Left unawaited so that the refresh falls in the middle: the next wait stops at the first of
    // the two missing signals.
    const transfer = app.transfer.transferMissingSignals();
    await driveUntil(() => app.transfer.currentSignalNumber === 1);
    const tokenBefore = app.auth.accessToken;
    // An "exp" at most 60 s ahead refreshes at once; the provider answers with new tokens.
    app.auth.autoRefreshToken(String(Math.floor(Date.now() / 1000)));
    // A changed token shows that the provider has answered. The login event of a refresh finds
    // loggedIn already true in _onLogin, which logs "Tokens renewed" and returns without starting
    // a new load.
    await driveUntil(() => app.auth.accessToken !== tokenBefore);

    await drive(transfer);
    // Two signals give one success for the whole batch, and the absence of "disconnected" and
    // "connected" shows that the link never dropped.
    expect(events).toEqual(['transfer success']);
    expect(sim.transfer.storedSignal(2)).toEqual(await cloudSignalFile(2));
    expect(sim.transfer.storedSignal(3)).toEqual(await cloudSignalFile(3));
    // The stored files alone do not make the blend playable: the catalogue has to take note of
    // them, which may happen a little after the transfer settles.
    await driveUntil(() => blend(blendToTransfer).isPlayable);

    // The play went on through it all, on the same link.
    expect(app.playback.currentPlayable).toBe(a);
    expect(sim.firmware.playState.playbackState).toBe(PlaybackState.play);
    expect(sim.connected).toBe(true);
    for (const reload of reloads) expect(reload).not.toHaveBeenCalled();
    expect(app.appState.dataLoaded).toBe(true);
    expect(app.lines).toContain('Tokens renewed');

    await drive(app.playback.stop());
    expect(sim.firmware.playState.playbackState).toBe(PlaybackState.stop);
  });

  it('a routine whose link drops at 4 minutes is cleared, then picked up when the link returns at 10', async () => {
    // Spied before the start, so that "PlayStart" is caught as well.
    const usage = vi.spyOn(UsageLogsService.instance, 'logPlaybackUsage');
    const r = app.playables.routines.find((p) => p.id === halfHourRoutine) as RoutineModel;
    expect(r.isPlayable).toBe(true);
    await drive(app.playback.playRoutine(r, false));
    // The session written at the start is kept to compare its id at the end, when the history must
    // still hold this one entry.
    const [recorded] = app.playSessions.history;

    await vi.advanceTimersByTimeAsync(240_000);
    sim.setInRange(false);
    // The link's loss is noticed only after some virtual time, so the test waits for the flag
    // instead of reading it at once.
    await driveUntil(() => !app.appStateService.isConnected);
    // The disconnection alone ends the app's view of the play: no usage entry, no session update.
    expect([app.playback.currentPlayable, r.isPlaying, app.playback.elapsed.inMilliseconds]).toEqual([undefined, false, 0]);
    // 600,000 - 240,000 - 5,000 leaves 355 seconds out of range. The five seconds held back make
    // room for the reconnection, so the play is picked up near the ten-minute mark.
    await vi.advanceTimersByTimeAsync(600_000 - 240_000 - 5_000);
    sim.setInRange(true);
    await driveUntil(() => app.appStateService.isConnected && app.playback.currentPlayable === r, { limitMs: 60_000 });

    // The total is the two items together, 10 + 20 minutes = 1,800,000 ms. The play comes back
    // from the device's state and so has no session id.
    expect([r.isPlaying, app.playback.playSessionId, app.playback.totalDuration.inMilliseconds]).toEqual([true, undefined, 1_800_000]);
    // The device's own count, about ten minutes: the mini player shows the twenty that are left.
    const progress = app.connection.currentDevice!.device.playbackManager.playState.value.progress;
    // The two can be compared exactly because no virtual time passes between the reads.
    expect(app.playback.elapsed.inMilliseconds).toBe(progress);
    // The 15 seconds of tolerance absorb the time taken to notice the loss and to reconnect.
    expect(Math.abs(progress - 600_000)).toBeLessThan(15_000);
    const remaining = app.playback.remainingTime.inMilliseconds;
    // About 1,200,000 ms are left, so steps of one second keep the number of rounds near 1,200.
    // The limit adds five seconds for the end to reach the app.
    await driveUntil(() => app.playback.currentPlayable === undefined, { stepMs: 1_000, limitMs: remaining + 5_000 });
    // The fourth argument is the event type. Neither the loss nor the pick-up adds an entry, yet
    // the completion is still logged.
    expect(usage.mock.calls.map((call) => call[3])).toEqual(['PlayStart', 'PlayComplete']);
    expect(sim.firmware.playState.playbackState).toBe(PlaybackState.stop);
    // The pick-up neither adds a session nor completes the old one, so its actual duration stays
    // null.
    expect(app.playSessions.history.map((s) => [s.id, s.actualDuration])).toEqual([[recorded.id, null]]);
  });

  it('logout disconnects the device and forgets it as the one to reconnect to', async () => {
    await drive(app.appStateService.logout());
    await driveUntil(() => !sim.connected);
    expect(events).toContain('disconnected');
    expect(app.appStateService.isConnected).toBe(false);
    expect(app.connection.currentDevice).toBeUndefined();
    // The wipe in logout removes each preference outside its kept set. Were this key to survive,
    // the next sign-in would reconnect to the old device.
    expect(await app.platform.preferences.getString(lastConnectedDeviceKey)).toBeUndefined();
    expect(app.playables.loadedSignals).toEqual([]);
  });
});

describe('switching "Dev Environment"', () => {
  it('signs out in the environment the user is in, then selects the other for the next sign-in', async () => {
    // The sign-in of beforeEach has already sent usage records; they go first, so that what is
    // seen below comes from the switch.
    await cloud.clearCollector();
    // Read before the switch, since the sign-out drops it and the search through the requests
    // below needs it.
    const token = app.auth.accessToken;
    const sent = vi.spyOn(globalThis, 'fetch');
    await drive(app.appStateService.switchEnvironment(true));
    await driveUntil(() => !sim.connected);
    const records = async () => (await cloud.collected('usage_log')).map((r) => `${r.env} ${(r.body as { usageEventType: string }).usageEventType}`);
    let seen = await records();
    // Usage records are sent without being awaited, so their arrival is polled. After 101 waits of
    // 100 virtual ms the test fails and names the records it did see.
    for (let round = 0; !(seen.includes('prod LogOut') && seen.includes('prod DeviceDisconnected')); round++) {
      if (round > 100) throw new Error(`Usage records seen: ${seen.join(', ')}`);
      await drive(new Promise((resolve) => setTimeout(resolve, 100)));
      seen = await records();
    }
    // Checked once both production records are in, so a record sent to the wrong environment has
    // had the same time to arrive.
    expect(seen.filter((r) => r.startsWith('dev '))).toEqual([]);
    // The production token never went to the development servers.
    const dev = cloud.environments.development;
    const toDev = sent.mock.calls.filter(([url]) => String(url).startsWith(dev.apiBase) || String(url).startsWith(dev.partnerBase));
    expect(toDev.filter(([, init]) => JSON.stringify(init?.headers ?? {}).includes(token))).toEqual([]);
    expect(app.auth.accessToken).toBe('');
    expect(app.settings.devMode).toBe(true);
    // switchEnvironment sets the mode after the sign-out, because the wipe ends by writing the
    // current settings back.
    expect(await app.platform.preferences.getBool('DevMode')).toBe(true);
    expect(app.appState.loggedIn).toBe(false);
  });
});
