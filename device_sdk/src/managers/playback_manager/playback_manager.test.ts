/*
 * Drives the playback manager through a connected facade against a simulated device on a virtual
 * clock. The tests schedule a short script, then compare three views: the manager's observables
 * and log lines, the GATT operations that reached the device, and the simulator's own play state.
 * Faults are injected in the simulator or by replacing its `notify`. When a fault is set matters:
 * before connecting it hits the initialisation, afterwards only the operation under test.
 */
import type { FirmwareConfig } from '@nuvane/device-sim';
import { describe, expect, it, vi } from 'vitest';
import { CharacteristicUuid as C, ServiceUuid as S } from '../../bluetooth/services/gatt_uuids';
import { DeviceConnectionState } from '../../models/connection/device_connection_state';
import { Instruction, SignalsStartInstruction, SignalsStopInstruction, WaitInstruction } from '../../models/instructions/instruction';
import { PlaybackMode } from '../../models/play/playback_mode';
import { PlaybackState } from '../../models/play/playback_state';
import { deviceRig, useVirtualTime } from '../../testing/manager_fixture';

const key = Uint8Array.from({ length: 16 }, (_, i) => 0x70 + i);
const serialNumber = '0011223344556677';
/**
 * Written without hyphens here, while the play state reports it in hyphenated form:
 * `0123456789abcdef...` comes back as `01234567-89ab-cdef-...`.
 */
const playbackId = '0123456789abcdef0123456789abcdef';
const profileId = 'fedcba98-7654-3210-fedc-ba9876543210';
/**
 * Starts signal 7, waits 60,000 ms and stops, which is why the tests expect a duration of 60,000.
 */
const instructions = [new SignalsStartInstruction([7]), new WaitInstruction(60_000), new SignalsStopInstruction()];

const { until, run, connect } = useVirtualTime();

function setUp(firmware: Partial<FirmwareConfig> = {}) {
  const rig = deviceRig({ code: 'PB000001', serialNumber, key, firmware });
  // Turns the rig's count of matching lines into a yes or no, which is the form `until` conditions
  // need.
  const logged = (line: string) => rig.logged(line) > 0;
  return { ...rig, playback: rig.facade.playbackManager, ops: rig.gattOps, logged };
}

/**
 * Drops the result of `schedulePlayback`. A refusal does not reject, so tests using this helper
 * have to look at the log or the traffic to tell success from failure.
 */
const schedule = (t: ReturnType<typeof setUp>, delay: number) =>
  run(t.playback.schedulePlayback({ delay, instructions, playbackId, playbackMode: PlaybackMode.none, profileId }));

describe('PlaybackManager.schedulePlayback', () => {
  it('pages the script, schedules it and follows the play to its end', async () => {
    const t = setUp();
    await connect(t);
    await schedule(t, 0);
    expect(t.sim.transfer.lastScript).toEqual(Instruction.serializeAll(instructions, playbackId, profileId));
    // Exactly one command is written, and its first byte is 1.
    expect(t.ops('write', C.playControlPointCharacteristicUuid).map((e) => e.value?.[0])).toEqual([1]);
    expect(t.sim.firmware.playingSignals).toEqual([7]);
    // The observable follows the device's notification, which may arrive after `schedulePlayback`
    // has completed.
    await until(() => t.playback.playState.value.playbackState === PlaybackState.play);
    expect(t.playback.playState.value.playableID).toBe('01234567-89ab-cdef-0123-456789abcdef');
    expect(t.playback.playState.value.duration).toBe(60_000);

    // Connecting has already read the history, so the count is taken now and only the read caused
    // by the stop is added.
    const historyReads = t.ops('read', C.playHistoryCharacteristicUuid).length;
    // 70 seconds leave a margin over the 60-second script.
    await until(() => t.playback.playState.value.playbackState === PlaybackState.stop, 70_000);
    // A stop notification brings a play-history read.
    await until(() => t.playback.playHistory.value.length === 1);
    expect(t.ops('read', C.playHistoryCharacteristicUuid).length).toBe(historyReads + 1);
    // Checks that these lines are present; their order and any other lines do not matter here.
    expect(t.facade.logger.lines).toEqual(
      expect.arrayContaining([
        `INF - PlaybackManager - schedulePlayback - playbackMode=${PlaybackMode.none} sessionID=1 delay=0 seekTime=0 playbackId=${playbackId} profileId=${profileId}`,
        'INF - PlaybackManager - schedulePlayback - Transfer NIScript',
        'INF - PlaybackManager - schedulePlayback - Schedule Playback',
      ]),
    );
  });

  it('proceeds with a zero delay while the schedule is full', async () => {
    const t = setUp({ scheduledSessionCount: 30 });
    // Thirty sessions fill the schedule. Playing at once takes no place in it, so a zero delay
    // passes all the same.
    await connect(t);
    expect(t.playback.isScheduleFull.value).toBe(true);
    await schedule(t, 0);
    expect(t.sim.firmware.playState.playbackState).toBe(PlaybackState.play);
  });

  it('refuses a positive delay while the schedule is full and sends nothing', async () => {
    const t = setUp({ scheduledSessionCount: 30 });
    await connect(t);
    await schedule(t, 90_000);
    // Neither script pages nor a play command went out: the refusal comes before the transfer.
    expect(t.ops('writeWithoutResponse', C.writeNIScriptCharacteristicUuid)).toEqual([]);
    expect(t.ops('write', C.playControlPointCharacteristicUuid)).toEqual([]);
    expect(t.facade.logger.lines).toContain('ERR - PlaybackManager - schedulePlayback - Error Error: Not enough space for NIScript');
  });

  it('refuses a positive delay before the first schedule refresh of a connection', async () => {
    const t = setUp();
    // The flag starts as true, so until the schedule has been read a delayed play is refused with
    // the same message as for a full one.
    expect(t.playback.isScheduleFull.value).toBe(true);
    await schedule(t, 1000);
    expect(t.logged('ERR - PlaybackManager - schedulePlayback - Error Error: Not enough space for NIScript')).toBe(true);
  });

  it('schedules a delayed session that the device then reports', async () => {
    const t = setUp();
    await connect(t);
    expect(t.playback.isScheduleFull.value).toBe(false);
    await schedule(t, 90_000);
    expect(t.playback.scheduledPlaySessions.value.map((s) => s.duration)).toEqual([60_000]);
    // The session starts in 90 seconds, so the device lists it but does not play yet.
    expect(t.sim.firmware.playState.playbackState).toBe(PlaybackState.stop);
  });

  it('logs a failed transfer and completes normally', async () => {
    const t = setUp();
    await connect(t);
    t.sim.transfer.faults.storageFault(53, { target: 'script' });
    await schedule(t, 0);
    expect(t.logged('ERR - PlaybackManager - schedulePlayback - Error CriticalTransferError')).toBe(true);
    // The play command follows the transfer, so a script that was not stored must not be started.
    expect(t.ops('write', C.playControlPointCharacteristicUuid)).toEqual([]);
  });
});

describe('PlaybackManager.schedulePlayback says what the device did', () => {
  // Replaces the characteristic with one whose write handler is empty: the write succeeds on the
  // link but has no effect, which separates "acknowledged" from "done".
  const acknowledgeOnly = (t: ReturnType<typeof setUp>) =>
    // The device acknowledges the play command and does nothing with it.
    t.sim.replaceCharacteristic(S.tarsaServiceUuid, { uuid: C.playControlPointCharacteristicUuid, properties: { read: false, write: true, writeWithoutResponse: false, notify: false, indicate: false }, write: () => {} });
  // Each row gives one fault and the outcome it must lead to. An immediate play is confirmed by
  // the device playing, a delayed one by the device listing it, so the same swallowed command
  // gives `notStarted` with delay 0 and `notScheduled` with delay 90,000.
  it.each([
    { name: 'a play it plays', delay: 0, arrange: () => {}, result: { accepted: true } },
    { name: 'a session it lists', delay: 90_000, arrange: () => {}, result: { accepted: true } },
    { name: 'a script refused with a storage fault', delay: 0, arrange: (t: ReturnType<typeof setUp>) => t.sim.faults.storageFault(53, { target: 'script' }), result: { accepted: false, reason: 'scriptNotStored' } },
    { name: 'a play command that fails on the link', delay: 0, arrange: (t: ReturnType<typeof setUp>) => t.sim.faults.failNext(Number.POSITIVE_INFINITY, { op: 'write', characteristic: C.playControlPointCharacteristicUuid }), result: { accepted: false, reason: 'commandFailed' } },
    { name: 'a play it acknowledges but does not start', delay: 0, arrange: acknowledgeOnly, result: { accepted: false, reason: 'notStarted' } },
    { name: 'a session it acknowledges but does not list', delay: 90_000, arrange: acknowledgeOnly, result: { accepted: false, reason: 'notScheduled' } },
    { name: 'a session whose schedule cannot be read back', delay: 90_000, arrange: (t: ReturnType<typeof setUp>) => (t.sim.faults.silentReportAll = true), result: { accepted: false, reason: 'unconfirmed' } },
  ])('$name', async ({ delay, arrange, result }) => {
    const t = setUp();
    await connect(t);
    // Comes after connecting so that the schedule is already known. A silent report-all from the
    // start would be refused earlier, as `scheduleUnknown`, and the `unconfirmed` row could not be
    // reached.
    arrange(t);
    // Allows 120 seconds because an unanswered report-all takes 10 seconds to give up.
    // `toMatchObject` lets the result carry further fields.
    expect(await run(t.playback.schedulePlayback({ delay, instructions, playbackId, playbackMode: PlaybackMode.none, profileId }), 120_000)).toMatchObject(result);
  });

  it.each([
    { name: 'full', sessions: 30, silent: false, reason: 'scheduleFull' },
    { name: 'unknown (its report-all goes unanswered)', sessions: 3, silent: true, reason: 'scheduleUnknown' },
  ])('refuses a delayed play while the schedule is $name, reading it again first, and pages nothing', async ({ sessions, silent, reason }) => {
    const t = setUp({ scheduledSessionCount: sessions });
    // Set before connecting, unlike in the table above, so the report-all of the initialisation
    // already goes unanswered and the schedule stays unknown.
    t.sim.faults.silentReportAll = silent;
    await connect(t);
    const reportsBefore = t.ops('write', C.scheduledPlaySessionControlPointCharacteristicUuid).length;
    const outcome = await run(t.playback.schedulePlayback({ delay: 90_000, instructions, playbackId, playbackMode: PlaybackMode.none, profileId }), 120_000);
    expect(outcome).toMatchObject({ accepted: false, reason });
    // A schedule known to be full is refused without a new request. An unknown one is asked for
    // once more, and the play is refused only when that stays unanswered too.
    expect(t.ops('write', C.scheduledPlaySessionControlPointCharacteristicUuid).length).toBe(reportsBefore + (silent ? 1 : 0));
    expect(t.ops('writeWithoutResponse', C.writeNIScriptCharacteristicUuid)).toEqual([]);
  });
});

describe('PlaybackManager.stop', () => {
  it('stops the device', async () => {
    const t = setUp();
    await connect(t);
    await schedule(t, 0);
    await run(t.playback.stop());
    expect(t.sim.firmware.playState.playbackState).toBe(PlaybackState.stop);
    expect(t.logged('INF - PlaybackManager - stop')).toBe(true);
  });

  it('logs instead of failing when the device is away', async () => {
    const t = setUp();
    // No connection was made, so the command cannot reach a device; `stop()` still resolves and
    // leaves only a log line.
    await run(t.playback.stop());
    expect(t.logged('ERR - PlaybackManager - stop - Error ')).toBe(true);
  });
});

describe('PlaybackManager scheduled sessions', () => {
  // 29 and 30 sit on either side of the limit. Zero sessions in an answered report mean an empty
  // schedule, unlike an unanswered report, which counts as full.
  it.each([
    { count: 29, full: false },
    { count: 30, full: true },
    { count: 0, full: false },
  ])('a device with $count sessions leaves isScheduleFull $full', async ({ count, full }) => {
    const t = setUp({ scheduledSessionCount: count });
    await connect(t);
    expect(t.playback.scheduledPlaySessions.value).toHaveLength(count);
    expect(t.playback.isScheduleFull.value).toBe(full);
  });

  it('ends a silent report-all after 10 seconds', async () => {
    const t = setUp({ scheduledSessionCount: 3 });
    t.sim.firmware.faults.silentReportAll = true;
    // Not awaited yet: the initialisation is held up by the silent report, and the test has to
    // move the clock meanwhile.
    const connecting = t.facade.connectionManager.connect();
    await until(() => t.ops('write', C.scheduledPlaySessionControlPointCharacteristicUuid).length === 1);
    // Time is measured from the request, not from the start of the connection, since link set-up
    // and earlier managers take time of their own.
    const asked = Date.now();
    // Polls in steps of 100 ms, so the measured time can overshoot; the bounds of 9,900 and 10,200
    // ms allow for it.
    await until(() => t.logged('WAR - PlaybackManager - getScheduledPlaySessions - Control Point Error '), 20_000, 100);
    expect(Date.now() - asked).toBeGreaterThanOrEqual(9_900);
    expect(Date.now() - asked).toBeLessThan(10_200);
    // A report that stays silent delays the connection but does not make it fail.
    await until(() => t.facade.connectionManager.deviceConnectionState === DeviceConnectionState.connected);
    await connecting;
    expect(t.playback.scheduledPlaySessions.value).toEqual([]);
    // Unanswered, the report says nothing about room left.
    expect(t.playback.isScheduleKnown.value).toBe(false);
    // Unknown is treated as full, which keeps delayed plays from being accepted on a guess.
    expect(t.playback.isScheduleFull.value).toBe(true);
  });
});

describe('PlaybackManager report-all without a proper answer', () => {
  // The proper answer starts with 6, as in `6 1`; the second row sends `5 1` and must end the wait
  // at once instead of after the timeout.
  it.each([
    { name: 'never answers, after 10 seconds', answer: undefined, minMs: 9_900, maxMs: 10_200, warning: 'TimeoutError' },
    { name: 'answers with another op code, at once', answer: Uint8Array.of(5, 1), minMs: 0, maxMs: 500, warning: 'Error: Invalid Op Code' },
  ])('ends the collection when the device $name, keeping the sessions it sent', async ({ answer, minMs, maxMs, warning }) => {
    const t = setUp({ scheduledSessionCount: 3 });
    // The device reports its sessions, but its answer on the control point is lost or garbled.
    const gatt = t.sim.gatt;
    // Bound before the spy replaces it: calling `gatt.notify` from inside the mock would call the
    // mock again without end.
    const notify = gatt.notify.bind(gatt);
    // Only the control-point answer is dropped or swapped; the session notifications pass through
    // unchanged.
    vi.spyOn(gatt, 'notify').mockImplementation((uuid, value) => {
      if (uuid !== C.scheduledPlaySessionControlPointCharacteristicUuid) notify(uuid, value);
      else if (answer !== undefined) notify(uuid, answer);
    });
    const connecting = t.facade.connectionManager.connect();
    // Steps of 1 ms keep `asked` close to the actual request, which matters for the row that must
    // finish within 500 ms.
    await until(() => t.ops('write', C.scheduledPlaySessionControlPointCharacteristicUuid).length === 1, 60_000, 1);
    const asked = Date.now();
    const line = `WAR - PlaybackManager - getScheduledPlaySessions - Control Point Error ${warning}`;
    await until(() => t.logged(line), 20_000, 10);
    expect(Date.now() - asked).toBeGreaterThanOrEqual(minMs);
    expect(Date.now() - asked).toBeLessThan(maxMs);
    await until(() => t.facade.connectionManager.deviceConnectionState === DeviceConnectionState.connected);
    await connecting;
    // Sessions received before the failed answer are kept, but the list may be incomplete, so the
    // schedule stays unknown and counts as full.
    expect(t.playback.scheduledPlaySessions.value).toHaveLength(3);
    expect(t.playback.isScheduleKnown.value).toBe(false);
    expect(t.playback.isScheduleFull.value).toBe(true);
  });
});

describe('PlaybackManager with garbled notifications', () => {
  it('ignores an undecodable play state, keeps the last one and follows the next', async () => {
    const t = setUp();
    await connect(t);
    // Held for an identity check: the bad value must leave the very same object in place, not an
    // equal copy.
    const before = t.playback.playState.value;
    t.sim.gatt.notify(C.playStateCharacteristicUuid, Uint8Array.of(1, 2, 3));
    await vi.advanceTimersByTimeAsync(100);
    expect(t.playback.playState.value).toBe(before);
    // A decoding error ends an RxJS stream, so seeing the next play proves that the listening
    // outlived the three bad bytes.
    await schedule(t, 0);
    await until(() => t.playback.playState.value.playbackState === PlaybackState.play);
  });

  it('keeps the sessions that decode when one of them is short', async () => {
    const t = setUp({ scheduledSessionCount: 2 });
    await connect(t);
    // The device garbles the next report: one short session between two good ones.
    const gatt = t.sim.gatt;
    const notify = gatt.notify.bind(gatt);
    let garbled = false;
    vi.spyOn(gatt, 'notify').mockImplementation((uuid, value) => {
      // Sends a copy cut to 10 bytes ahead of the first session, once. That session then follows
      // whole through the call below, so no real one is lost.
      if (uuid === C.scheduledPlaySessionCharacteristicUuid && !garbled) {
        garbled = true;
        notify(uuid, value.subarray(0, 10));
      }
      notify(uuid, value);
    });
    await schedule(t, 90_000);
    expect(t.logged('WAR - PlaybackManager - getScheduledPlaySessions - Scheduled Play Session Error ')).toBe(true);
    // Two sessions were there and one was added. The short copy is logged and skipped without
    // ending the collection.
    expect(t.playback.scheduledPlaySessions.value).toHaveLength(3);
  });

  it('resets its values when the link is lost', async () => {
    const t = setUp();
    await connect(t);
    await schedule(t, 0);
    await until(() => t.playback.playState.value.playbackState === PlaybackState.play);
    t.sim.setInRange(false);
    // Waits for both resets: the schedule counts as full again, and the play state becomes
    // `unknown` rather than `stop`, as nothing is known about a device out of range.
    await until(() => t.playback.isScheduleFull.value && t.playback.playState.value.playbackState === PlaybackState.unknown);
    expect(t.playback.playHistory.value).toEqual([]);
    expect(t.logged('DEB - PlaybackManager - clearState')).toBe(true);
  });
});
