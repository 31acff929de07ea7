// @vitest-environment node
// The owner's alerts: first against stand-in sources (every rule in a table), then end to end on a
// simulated neckband with the real playback and the local cloud, in virtual time.
import { Battery, DeviceFirmwareUpdateState as S, ObservableValue } from '@nuvane/device-sdk';
import { Subject } from 'rxjs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  catalogueIds, connectDemoNeckband, serveFeed, startContentApp, usePlaybackTimers, uuidCatalogueJson, type ConnectedDevice, type ContentApp,
} from '../../testing/content_fixtures';
import { drive } from '../../testing/device_fixtures';
import { startTestCloud, type TestCloud } from '../../testing/test_cloud';
import { localNotifications } from '../../platform/app_platform';
import type { MemoryLocalNotifications } from '../../platform/memory/memory_local_notifications';
import type { PushData } from '../../platform/push_client';
import { AppSettingsService } from '../app_settings/app_settings_service';
import type { NuvaneDeviceInfo } from '../device/nuvane_device_info';
import type { NuvaneDeviceInfoSeam } from '../device/nuvane_device_info_seam';
import { NotificationsService } from '../notifications/notifications_service';
import type { BlendModel, PlayableModel } from '../playables/playable_model';
import type { PlayEnd } from '../playback/playback_service';
import { ServiceRegistry } from '../service_registry/service_registry';
import { Duration } from '../time/duration';
import { OwnerAlertsService, type OwnerAlertSources } from './owner_alerts_service';

/**
 * One call to show(), kept whole so that a test can check the wording and the push data
 * separately.
 */
interface Shown {
  title: string;
  body: string;
  data: PushData;
}

/** Stand-in sources: a settable current device, a registry of records, a stream of play ends. */
function standIns() {
  const shown: Shown[] = [];
  // Nothing in these tests calls the listeners, so a test has to fill state.devices before
  // start(), whose own first pass over the registry picks them up.
  const registryListeners = new Set<() => void>();
  // The service gets this same object and reads a switch at the moment of each event, so a test
  // can flip one between two events.
  const settings = { batteryAlerts: true, linkLostAlerts: true, updateAlerts: true };
  const playEnds = new Subject<PlayEnd>();
  const state = { current: undefined as NuvaneDeviceInfo | undefined, devices: [] as NuvaneDeviceInfo[] };
  const sources: OwnerAlertSources = {
    connections: new Subject<NuvaneDeviceInfoSeam>(),
    currentDevice: () => state.current,
    registry: {
      // A getter, because tests replace the whole array. A plain property would keep handing out
      // the empty one from the start.
      get devices() {
        return state.devices;
      },
      addListener: (l) => registryListeners.add(l),
      removeListener: (l) => registryListeners.delete(l),
    },
    playEnds,
    settings,
    // The entry is pushed as soon as the service calls this. It must still return a promise, since
    // the service attaches a catch to the result.
    show: async (title, body, data) => {
      shown.push({ title, body, data });
    },
  };
  return { sources, shown, settings, playEnds, state };
}

/** A registry record whose facade has only what the update watch reads. */
function recordWithUpdates(code: string) {
  // Starts idle, which the update watch ignores until it has seen updating.
  const firmwareUpdateState = new ObservableValue<S>(S.idle);
  const record = {
    code,
    name: `My ${code}`,
    hasDevice: true,
    device: { deviceFirmwareManager: { firmwareUpdateState } },
    // The record never announces a change, so the service stays on the facade it finds at start().
    addListener: () => undefined,
    removeListener: () => undefined,
  } as unknown as NuvaneDeviceInfo;
  return { record, firmwareUpdateState };
}

const playable = { name: 'Deep Sleep' } as PlayableModel;
/**
 * The defaults describe a play that does alert: link lost, ten minutes left, radio not told to
 * drop. A row overrides just what should silence it.
 */
const end = (over: Partial<PlayEnd>): PlayEnd => ({ playable, reason: 'disconnected', remaining: Duration.minutes(10), radioOff: false, ...over });
const device = { code: 'AB12CD34', name: 'Bedroom' };

describe('owner alerts', () => {
  // With fake timers, advancing by 0 ms lets the pending promise callbacks run without any real
  // waiting.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  describe('battery', () => {
    // Levels are read in order against the thresholds 0.2 and 0.1, with strict comparisons both
    // ways. In the 15 % row, 0.09 disarms both and tells 10. Then 0.15 is above 0.1 but not above
    // 0.2, so just the lower one is armed again and the next 0.09 tells 10. After that 0.12 arms
    // 10 once more, and 0.19 crosses nothing because 20 was never re-armed.
    it.each([
      ['falls past 20 %, then 10 %: once each', [0.5, 0.19, 0.18, 0.15, 0.09, 0.05], ['20', '10']],
      ['jumps below both at once: the lower one only, and neither again', [0.5, 0.05, 0.08, 0.15], ['10']],
      ['hovers just under 20 % without charging: once', [0.21, 0.19, 0.2, 0.19, 0.2, 0.19], ['20']],
      ['charged above 20 % re-arms 20 %', [0.19, 0.25, 0.19], ['20', '20']],
      ['charged to 15 % re-arms only 10 %', [0.09, 0.15, 0.09, 0.12, 0.19], ['10', '10']],
      ['exactly at a threshold is not below it', [0.2, 0.1], ['20']],
    ])('%s', async (_case, levels, expected) => {
      const { sources, shown } = standIns();
      const alerts = new OwnerAlertsService(sources);
      alerts.start();
      for (const level of levels) alerts.batteryReported(device, level);
      // A reading is handled in a promise callback, after the told thresholds have loaded, so
      // nothing is shown until this flush.
      await vi.advanceTimersByTimeAsync(0);
      // Takes the percentage out of each text and compares the whole list, so an extra alert fails
      // as surely as a missing one.
      expect(shown.map((s) => /below (\d+)%/.exec(s.body)?.[1])).toEqual(expected);
      expect(shown.every((s) => s.title === 'Battery low' && s.body.startsWith('Bedroom is below'))).toBe(true);
    });

    it('follows a record\'s new facade, and reads only levels of a linked device', async () => {
      const { sources, shown } = standIns();
      // The sources expose connections as a plain Observable. The cast gives the test its next()
      // back.
      const connections = sources.connections as Subject<NuvaneDeviceInfoSeam>;
      const facade = () => ({ utilitiesManager: { battery: new ObservableValue<Battery>(Battery.none) } });
      // One mutable object plays the record throughout. The service compares records by identity,
      // so changing its fields keeps it the same record with another state.
      const record = { code: 'AB12CD34', name: 'Bedroom', hasDevice: true, isConnected: true, device: facade() };
      new OwnerAlertsService(sources).start();
      connections.next(record as unknown as NuvaneDeviceInfoSeam);
      // The listener checks isConnected when a value arrives, so the 0.15 set while this is false
      // is ignored and the 20 % threshold stays armed.
      record.isConnected = false;
      record.device.utilitiesManager.battery.value = new Battery(0.15);
      record.isConnected = true;
      // Same record, different facade: the second connected event makes the service drop its
      // listener on the old battery and listen to the new one. Had it compared the record alone,
      // it would have stayed on the old facade and missed the next reading.
      record.device = facade();
      connections.next(record as unknown as NuvaneDeviceInfoSeam);
      record.device.utilitiesManager.battery.value = new Battery(0.15);
      await vi.advanceTimersByTimeAsync(0);
      expect(shown.map((s) => s.body)).toEqual(['Bedroom is below 20% battery. Charge it soon.']);
    });

    // Two service instances share one store, as two runs of the app would. With 0.15 told first,
    // 20 is disarmed and 10 is still armed. So 0.14 and 0.12 are quiet, 0.3 arms 20 again so that
    // 0.18 tells it, and 0.09 tells 10.
    it.each([
      ['a threshold told before a restart stays quiet after it', [0.15], [0.14, 0.12], []],
      ['until the device was charged above it', [0.15], [0.3, 0.18], ['20']],
      ['the lower one still alerts after a restart', [0.15], [0.09], ['10']],
      ['a store it cannot read leaves every threshold armed', 'unreadable', [0.15], ['20']],
    ] as const)('%s', async (_case, before, after, expected) => {
      // One valid entry of another device and two the loader must skip: one has no colon, the
      // other names 0.5, which is not a threshold.
      let kept: readonly string[] = ['XL56EF78:0.2', 'garbled', 'AB12CD34:0.5'];
      const told = {
        load: async () => {
          // The service logs a failed load and goes on with nothing disarmed, so the reading of
          // 0.15 alerts.
          if (before === 'unreadable') throw new Error('storage gone');
          return kept;
        },
        save: async (entries: readonly string[]) => {
          kept = entries;
        },
      };
      // The unreadable case needs no earlier run, since nothing from it could be loaded.
      if (before !== 'unreadable') {
        const first = standIns();
        const run = new OwnerAlertsService({ ...first.sources, told });
        run.start();
        for (const level of before) run.batteryReported(device, level);
        await vi.advanceTimersByTimeAsync(0);
        expect(first.shown).toHaveLength(1);
        // 0.15 is below 0.2 but not below 0.1, so exactly one alert is shown and this entry is
        // saved for the device.
        expect(kept).toContain('AB12CD34:0.2');
        // Another device's entry survives the save; what no threshold names is dropped.
        expect(kept).toContain('XL56EF78:0.2');
      }
      // New sources and a new service, so the store is all that carries over from the first run.
      const { sources, shown } = standIns();
      const restarted = new OwnerAlertsService({ ...sources, told });
      restarted.start();
      for (const level of after) restarted.batteryReported(device, level);
      await vi.advanceTimersByTimeAsync(0);
      expect(shown.map((s) => /below (\d+)%/.exec(s.body)?.[1])).toEqual(expected);
    });

    it('keeps its thresholds per device', async () => {
      const { sources, shown } = standIns();
      const alerts = new OwnerAlertsService(sources);
      alerts.start();
      alerts.batteryReported(device, 0.15);
      alerts.batteryReported({ code: 'XL56EF78', name: 'Travel' }, 0.15);
      await vi.advanceTimersByTimeAsync(0);
      // The data carries the device code, which shows that the first device's alert did not disarm
      // the second one's threshold.
      expect(shown.map((s) => s.data)).toEqual([{ ownerAlert: 'battery', code: 'AB12CD34' }, { ownerAlert: 'battery', code: 'XL56EF78' }]);
    });

    it('turned off shows nothing, and a level passed while off does not alert once it is on again', async () => {
      const { sources, shown, settings } = standIns();
      const alerts = new OwnerAlertsService(sources);
      alerts.start();
      // The switch is read when batteryReported() is called, not when the reading is handled
      // later. So 0.15 still counts as off although the switch is on again before any promise
      // callback runs. It disarms 20 % silently, and 0.14 then finds nothing to cross.
      settings.batteryAlerts = false;
      alerts.batteryReported(device, 0.15);
      settings.batteryAlerts = true;
      alerts.batteryReported(device, 0.14);
      await vi.advanceTimersByTimeAsync(0);
      expect(shown).toEqual([]);
      // 10 % was never crossed while the alerts were off, so it is still armed and tells normally.
      alerts.batteryReported(device, 0.09);
      await vi.advanceTimersByTimeAsync(0);
      expect(shown).toHaveLength(1);
    });
  });

  describe('a play cut off', () => {
    // Each quiet row fails a different check in the service. The last one has 1,500 ms remaining,
    // which is within the 2,000 ms grace and counts as finished.
    it.each([
      ['the link was lost mid-play', end({}), true, true],
      ['it ended normally', end({ reason: 'completed', remaining: Duration.zero }), true, false],
      ['the user stopped it', end({ reason: 'stopped' }), true, false],
      // The app let the device go first: the user disconnected, switched devices or signed out.
      ['the app let the device go', end({}), false, false],
      ['the play told the device to drop its radio', end({ radioOff: true }), true, false],
      ['the device powered off at the very end of its play', end({ remaining: Duration.milliseconds(1_500) }), true, false],
    ])('when %s', async (_case, ended, held, alerted) => {
      const { sources, shown, playEnds, state } = standIns();
      const alerts = new OwnerAlertsService(sources);
      alerts.start();
      // A held device with its link down is what a real loss looks like. The service asks for it
      // when the play ends, so setting it after start() is early enough.
      if (held) state.current = { code: 'AB12CD34', name: 'Bedroom', isConnected: false } as NuvaneDeviceInfo;
      playEnds.next(ended);
      await vi.advanceTimersByTimeAsync(0);
      expect(shown.map((s) => [s.title, s.body])).toEqual(alerted ? [['Play stopped', 'The connection to Bedroom was lost, so Deep Sleep stopped.']] : []);
    });

    it('turned off shows nothing', async () => {
      const { sources, shown, playEnds, state, settings } = standIns();
      new OwnerAlertsService(sources).start();
      settings.linkLostAlerts = false;
      state.current = { code: 'AB12CD34', name: 'Bedroom' } as NuvaneDeviceInfo;
      playEnds.next(end({}));
      await vi.advanceTimersByTimeAsync(0);
      expect(shown).toEqual([]);
    });
  });

  describe('an update that could not finish', () => {
    // A failure alerts at once, and the idle after it stays quiet because an outcome is already
    // known. Idle straight after updating has no outcome, so it alerts there. A new updating
    // clears the outcome, so the successful second run adds nothing and the count stays 1.
    it.each([
      ['fails after its attempts', [S.updating, S.failure, S.idle], 1],
      ['stops before the transfers (device gone, bootloader not found)', [S.updating, S.idle], 1],
      ['succeeds', [S.updating, S.success, S.idle], 0],
      ['fails, then a second run succeeds', [S.updating, S.failure, S.idle, S.updating, S.success, S.idle], 1],
    ])('%s', async (_case, states, count) => {
      const { sources, shown, state } = standIns();
      const { record, firmwareUpdateState } = recordWithUpdates('XL56EF78');
      state.devices = [record];
      new OwnerAlertsService(sources).start();
      for (const next of states) firmwareUpdateState.value = next;
      await vi.advanceTimersByTimeAsync(0);
      expect(shown).toHaveLength(count);
      if (count > 0) expect(shown[0]).toEqual({
        title: 'Update did not finish',
        body: 'The firmware update of My XL56EF78 could not finish. Open My Device(s) to run it again.',
        data: { ownerAlert: 'updateFailed', code: 'XL56EF78' },
      });
    });

    it('a recovery that could not finish alerts too, unless turned off', async () => {
      const { sources, shown, state, settings } = standIns();
      state.devices = [recordWithUpdates('XL56EF78').record];
      const alerts = new OwnerAlertsService(sources);
      alerts.start();
      // Called directly, without any change of firmwareUpdateState. The name in the text is looked
      // up in the registry by the code.
      alerts.updateNotFinished('XL56EF78');
      settings.updateAlerts = false;
      alerts.updateNotFinished('XL56EF78');
      await vi.advanceTimersByTimeAsync(0);
      expect(shown.map((s) => s.body)).toEqual(['The firmware update of My XL56EF78 could not finish. Open My Device(s) to run it again.']);
    });
  });
});

describe('owner alerts on a simulated neckband', () => {
  let cloud: TestCloud;
  let app: ContentApp;
  let neckband: ConnectedDevice;
  // Reads what reached the platform's in-memory notifications, so the path through
  // NotificationsService is covered too.
  const shown = () => (localNotifications() as MemoryLocalNotifications).shown.map((n) => [n.title, n.body]);

  beforeAll(async () => {
    cloud = await startTestCloud();
  });
  afterAll(async () => {
    await cloud?.close();
  });
  beforeEach(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await serveFeed(cloud, uuidCatalogueJson());
    app = await startContentApp(cloud);
    await app.playables.init();
    // The service's default sources look this up in the registry each time an alert is shown.
    ServiceRegistry.register(NotificationsService, NotificationsService.instance);
    usePlaybackTimers();
    neckband = await connectDemoNeckband(cloud, [3, 5, 7]);
    await app.playables.refreshLoadedSignals();
    app.bus.onDisconnect.subscribe(() => app.playback.clearState());
    // Started last, since the default sources take their services from the registry here. The
    // neckband connected before this, so its battery is picked up from currentDevice and not from
    // a connected event.
    OwnerAlertsService.instance.start();
  });
  afterEach(async () => {
    // A stopped instance keeps its sources, so calling start() on it again would return at once.
    // The next test needs a new instance.
    OwnerAlertsService.instance.stop();
    neckband?.central.dispose();
    // Lets work due within the next second run on the fake clock before the real timers return.
    await vi.advanceTimersByTimeAsync(1_000);
    vi.useRealTimers();
    vi.restoreAllMocks();
    await cloud.clearControls();
  });

  const blend = (id: string) => app.playables.blends.find((b) => b.id === id) as BlendModel;
  /** The battery as the device measures it; the app reads it at its 5-minute refresh. */
  const batteryBecomes = async (level: number) => {
    neckband.sim.firmware.battery.level = level;
    await vi.advanceTimersByTimeAsync(300_000);
  };

  it('reads the battery falling below 20 % and 10 % once each, and 20 % again only after charging above it', async () => {
    // 0.18 tells 20 and 0.16 adds nothing. 0.08 tells 10, 0.5 arms both again, and 0.19 tells 20 a
    // second time.
    await batteryBecomes(0.18);
    await batteryBecomes(0.16);
    await batteryBecomes(0.08);
    await batteryBecomes(0.5);
    await batteryBecomes(0.19);
    const name = app.connection.currentDevice!.name;
    expect(shown()).toEqual([
      ['Battery low', `${name} is below 20% battery. Charge it soon.`],
      ['Battery low', `${name} is below 10% battery. Charge it soon.`],
      ['Battery low', `${name} is below 20% battery. Charge it soon.`],
    ]);
  });

  it('tells of a play cut off by a lost link, but not of one stopped by the user or played to its end', async () => {
    const a = blend(catalogueIds.blendA);
    await drive(app.playback.playCombo(a, Duration.minutes(6), false));
    await drive(app.playback.stop());
    await drive(app.playback.playCombo(a, Duration.minutes(6), false));
    // The full six minutes plus three seconds, so that the play is over. The next check confirms
    // it, as an empty list would mean little if the play were still running.
    await vi.advanceTimersByTimeAsync(6 * 60_000 + 3_000);
    expect(app.playback.currentPlayable).toBeUndefined();
    expect(shown()).toEqual([]);

    await drive(app.playback.playCombo(a, Duration.minutes(20), false));
    // One minute into twenty leaves about nineteen, far more than the two-second grace, so the
    // loss cannot pass for a normal end.
    await vi.advanceTimersByTimeAsync(60_000);
    neckband.sim.setInRange(false);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(app.playback.currentPlayable).toBeUndefined();
    // currentDevice is still set after the loss. Without it the service would take the end for a
    // disconnection the user wanted.
    expect(shown()).toEqual([['Play stopped', `The connection to ${app.connection.currentDevice!.name} was lost, so ${a.name} stopped.`]]);
  });

  it('with the alerts turned off in the settings, neither a low battery nor a lost link shows anything', async () => {
    const settings = ServiceRegistry.get(AppSettingsService);
    // Changed after start(), which works because the service holds the settings object and reads
    // its switches per event.
    settings.batteryAlerts = false;
    settings.linkLostAlerts = false;
    await batteryBecomes(0.08);
    await drive(app.playback.playCombo(blend(catalogueIds.blendA), Duration.minutes(20), false));
    neckband.sim.setInRange(false);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(shown()).toEqual([]);
  });
});
