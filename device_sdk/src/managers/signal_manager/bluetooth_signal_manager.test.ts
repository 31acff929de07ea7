/*
 * Runs the signal manager against a simulated device under virtual time and judges it by its
 * published states, its log lines, the packets it wrote and what the simulator stored. A test
 * builds a rig with setUp, places faults or preloaded entries, connects, then starts a call and
 * steps the clock until it settles. Whatever is preloaded before connect is in the list read at
 * connect, and a resume starts from that list. The 10-second settle wait after an attempt or an
 * erase passes on the virtual clock, so Date.now() differences can measure it.
 */
import { makeSignalFile } from '@nuvane/device-sim';
import { describe, expect, it, vi } from 'vitest';
import { CharacteristicUuid as C } from '../../bluetooth/services/gatt_uuids';
import { RemainingStorage } from '../../models/signals/remaining_storage';
import { Signal } from '../../models/signals/signal';
import { SignalTransferState as S } from '../../transfer/signal_transfer_state';
import { deviceRig, useVirtualTime } from '../../testing/manager_fixture';
import { maxBlankEntryRereads, signalTransferBusyMessage, signalTransferFailedStateMessage } from './bluetooth_signal_manager';

const key = Uint8Array.from({ length: 16 }, (_, i) => 0x90 + i);
const serialNumber = 'A1B2C3D4E5F60718';
// One frame (32 + 4096 bytes) is 18 packets at MTU 247.
const packetsPerPage = 18;

const { until, settle: run, connect } = useVirtualTime({ maxMs: 120_000 });

/**
 * States are recorded from before the connection. The sequences expected below begin with
 * transfering, so listening does not replay the idle value held at that moment. signalPackets and
 * listReads are functions because the operation log grows: a test calls them again to compare a
 * count taken earlier with the present one.
 */
function setUp() {
  const rig = deviceRig({ code: 'SG000001', serialNumber, key });
  const signals = rig.facade.signalManager;
  const states: S[] = [];
  signals.transferState.listen((s) => states.push(s));
  const signalPackets = () => rig.gattOps('writeWithoutResponse', C.writeSignalCharacteristicUuid);
  const listReads = () => rig.gattOps('read', C.entireSignalListCharacteristicUuid);
  return { ...rig, signals, states, signalPackets, listReads };
}

describe('BluetoothSignalManager.transferSignal', () => {
  it('sends the file, reports success once the list read after the settle time holds all of it, then idle', async () => {
    const t = setUp();
    await connect(t);
    const file = makeSignalFile(3, 4);
    const progress: number[] = [];
    t.signals.transferProgress.listen((p) => progress.push(p));
    const transfer = t.signals.transferSignal(12, file);
    const startedAt = Date.now();
    // The manager publishes success inside its attempt loop, after the settle wait and the list
    // read, and goes back to idle once the loop has returned. Waiting for the recorded state
    // instead of the current value cannot miss that short moment.
    await until(() => t.states.includes(S.success));
    expect(t.sim.transfer.storedSignal(12)).toEqual(file);
    // Success rests on the list the device settled, not on its "file written" status alone.
    expect(Date.now() - startedAt).toBeGreaterThanOrEqual(10_000);
    // The refresh stores the list before success is published, so an observer that reacts to
    // success already finds the entry with 3 of 3 pages.
    expect(t.signals.signals.value).toEqual([new Signal(12, 3, 3)]);
    expect((await run(transfer)).error).toBeUndefined();
    expect(t.states).toEqual([S.transfering, S.success, S.idle]);
    expect(t.signals.signals.value).toEqual([new Signal(12, 3, 3)]);
    expect(t.signals.transferProgress.value).toBe(0);
    // The manager sets progress to 0 at the start and at the end, so a value above 0 can only come
    // from the handler's callback. The manager clamps that fraction to the range 0 to 1.
    expect(Math.max(...progress)).toBeGreaterThan(0);
    expect(progress.every((p) => p >= 0 && p <= 1)).toBe(true);
  });

  it('retries 10 seconds after a failed attempt, resuming where the device stands', async () => {
    const t = setUp();
    await connect(t);
    // Pages count from 0, so a fault at page 2 leaves pages 0 and 1 stored. It hits a single time
    // here, which lets the second attempt through.
    t.sim.transfer.faults.storageFault(53, { atPage: 2, target: 'signal' });
    const file = makeSignalFile(4, 9);
    const outcome = run(t.signals.transferSignal(3, file));
    // The warning is logged as the attempt fails, just before the settle wait starts, so the time
    // and packet count taken next mark the start of that wait.
    await until(() => t.logged('WAR - SignalManager - transfer - Error ') === 1);
    const failedAt = Date.now();
    const firstAttemptPackets = t.signalPackets().length;
    await until(() => t.signalPackets().length > firstAttemptPackets);
    expect(Date.now() - failedAt).toBeGreaterThanOrEqual(10_000);
    expect((await outcome).error).toBeUndefined();
    // The device held pages 0 and 1: the second attempt starts one page before (page 1) and sends 1, 2, 3.
    expect(t.signalPackets().length - firstAttemptPackets).toBe(3 * packetsPerPage);
    expect(t.sim.transfer.storedSignal(3)).toEqual(file);
    expect(t.logged('DEB - SignalManager - transfer - Attempt 2')).toBe(1);
    // A failed first attempt shows up in the log but not in the state: transfering holds through
    // the wait and the retry, and failure is published only when no attempt is left.
    expect(t.states).toEqual([S.transfering, S.success, S.idle]);
  });

  // With 4 of 6 pages held, a resume goes back to page 3 and sends 3, 4 and 5, which is 3 * 18 =
  // 54 packets. Its first confirmation says 4 pages, since page 3 is the fourth. A fresh start
  // ignores the entry and sends 6 * 18 = 108 packets, confirming 1 page first.
  it.each([
    // The device's entry is another version of the file: resuming would splice the two.
    { name: 'from its first page when asked to (another version was partly sent)', fromStart: true, firstConfirmed: 1, pagesSent: 6 },
    { name: 'one page before the last one the device holds otherwise', fromStart: false, firstConfirmed: 4, pagesSent: 3 },
  ])('sends a partly written file $name, telling each confirmed page', async ({ fromStart, firstConfirmed, pagesSent }) => {
    const t = setUp();
    const older = makeSignalFile(6, 1);
    const file = makeSignalFile(6, 2);
    // This must come before connect: the manager looks for the partial entry in the list it read
    // then, and without one both cases would start at the first page.
    t.sim.transfer.preloadSignal(7, older, 4);
    await connect(t);
    const confirmed: [number, number][] = [];
    const outcome = await run(t.signals.transferSignal(7, file, undefined, { fromStart, onPageConfirmed: (n, of) => confirmed.push([n, of]) }));
    expect(outcome.error).toBeUndefined();
    expect(t.signalPackets().length).toBe(pagesSent * packetsPerPage);
    expect(confirmed[0]).toEqual([firstConfirmed, 6]);
    expect(confirmed.at(-1)).toEqual([6, 6]);
    // Only a fresh start gives the new file whole; a resume keeps the older version's first pages.
    if (fromStart) expect(t.sim.transfer.storedSignal(7)).toEqual(file);
    else expect(t.sim.transfer.storedSignal(7)?.subarray(0, 4096 * 3)).toEqual(older.subarray(0, 4096 * 3));
  });

  it('fails with the second error after two failed attempts and stays in failure', async () => {
    const t = setUp();
    await connect(t);
    // Two hits use up both attempts. A single one would be healed by the retry, as in the test of
    // the 10-second wait.
    t.sim.transfer.faults.storageFault(52, { atPage: 0, target: 'signal', times: 2 });
    const outcome = await run(t.signals.transferSignal(3, makeSignalFile(1)));
    expect(outcome.error?.name).toBe('CriticalTransferError');
    expect(t.states[0]).toBe(S.transfering);
    // Failure is set twice, once by the last attempt and once by the catch in transferSignal. The
    // set makes the check independent of how many notifications that gives, while still ruling out
    // success or idle.
    expect(new Set(t.states.slice(1))).toEqual(new Set([S.failure]));
    expect(t.logged('ERR - SignalManager - transferSignal - error=')).toBe(1);
    // A minute of virtual time shows that no timer brings the manager back to idle; clearError is
    // what does it.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.signals.transferState.value).toBe(S.failure);

    // Refused while in failure, until the error is cleared.
    const packets = t.signalPackets().length;
    // The state is checked before the call touches state, progress or link, so a refusal leaves
    // the earlier failure in place and the packet count unchanged.
    expect((await run(t.signals.transferSignal(4, makeSignalFile(1)))).error?.message).toBe(signalTransferFailedStateMessage);
    expect(t.signalPackets().length).toBe(packets);
    t.signals.clearError();
    expect(t.signals.transferState.value).toBe(S.idle);
  });

  it('refuses a second transfer while one runs, and sends nothing for it', async () => {
    const t = setUp();
    await connect(t);
    const first = run(t.signals.transferSignal(5, makeSignalFile(2)));
    // Packets on the wire prove that the first transfer is under way and not merely requested when
    // the second one is asked for.
    await until(() => t.signalPackets().length > 0);
    const second = await run(t.signals.transferSignal(6, makeSignalFile(2)), 10);
    expect(second.error?.message).toBe(signalTransferBusyMessage);
    expect((await first).error).toBeUndefined();
    // This line is logged after the busy check, so a count of one shows that the refused call got
    // no further than the check.
    expect(t.logged('INF - SignalManager - transferSignal - fileId=')).toBe(1);
    expect(t.sim.transfer.storedSignal(6)).toBeUndefined();
  });

  it('cancels a running transfer; cancelling while idle does nothing', async () => {
    const t = setUp();
    await connect(t);
    // cancelTransfer returns early unless the state is transfering, so nothing is left behind that
    // could stop the transfer started next.
    t.signals.cancelTransfer();
    expect(t.signals.transferState.value).toBe(S.idle);
    const outcome = run(t.signals.transferSignal(5, makeSignalFile(6)));
    await until(() => t.signalPackets().length > 0);
    t.signals.cancelTransfer();
    // The abort makes the handler throw, which is logged as a warning. The settle wait and the
    // list read still follow, and the check at the head of the second round then throws the cancel
    // message, so the caller gets that message and not the handler's own error.
    const { error } = await outcome;
    // Cancelled during attempt 1: attempt 2 never starts.
    expect(error?.message).toBe('Signal Transfer Cancelled');
    expect(t.logged('WAR - SignalManager - transfer - Error Error: Transfer was cancelled')).toBe(1);
    expect(t.logged('DEB - SignalManager - transfer - Attempt 2')).toBe(0);
    expect(t.signals.transferState.value).toBe(S.failure);
  });

  it.each([
    { name: 'fires during the transfer', early: false },
    { name: 'had fired before it began', early: true },
  ])("stops at the caller's signal when it $name", async ({ early }) => {
    const t = setUp();
    await connect(t);
    const controller = new AbortController();
    // With the signal already fired, the check at the head of the first round throws before any
    // handler is built. The outcome is the same as for a late abort: the cancel message and the
    // failure state.
    if (early) controller.abort();
    const outcome = run(t.signals.transferSignal(5, makeSignalFile(6), controller.signal));
    if (!early) {
      await until(() => t.signalPackets().length > 0);
      controller.abort();
    }
    const { error } = await outcome;
    expect(error?.message).toBe('Signal Transfer Cancelled');
    expect(t.logged('DEB - SignalManager - transfer - Attempt 2')).toBe(0);
    expect(t.signals.transferState.value).toBe(S.failure);
  });
});

describe('BluetoothSignalManager success rests on the signal list', () => {
  // With one forged answer the handler ends without an error, but the list shows 2 of 4 pages.
  // That counts as a failed attempt, and the retry resumes from the entry. With two, no attempt is
  // left and the list mismatch itself becomes the error.
  it.each([
    { name: 'once: the second attempt resumes and the file is whole', forged: 1, error: undefined, stored: true },
    { name: 'on both attempts: the transfer fails', forged: 2, error: 'TransferNotStoredError', stored: false },
  ])('a forged "file written" after 2 of 4 pages, $name', async ({ forged, error, stored }) => {
    const t = setUp();
    await connect(t);
    // The device answers page 2 with 240 without storing it: it holds pages 0 and 1 only.
    t.sim.faults.refusePage(2, { code: 240, target: 'signal', times: forged });
    const file = makeSignalFile(4, 5);
    const outcome = await run(t.signals.transferSignal(9, file));
    expect(outcome.error?.name).toBe(error);
    // A missing file and a shorter one both give false here, so the failing case does not depend
    // on how the simulator presents a partly written file.
    expect(t.sim.storedSignal(9) !== undefined && t.sim.storedSignal(9)!.length === file.length).toBe(stored);
    if (stored) expect(t.sim.storedSignal(9)).toEqual(file);
    expect(t.states.at(-1)).toBe(stored ? S.idle : S.failure);
    expect(t.states.includes(S.success)).toBe(stored);
  });
});

describe('BluetoothSignalManager when the last answer is lost', () => {
  it('reports success once the list shows the whole file, without sending it again', async () => {
    const t = setUp();
    await connect(t);
    // The device stores the last page but stays silent, so the handler fails although the file is
    // whole. The list read after the settle wait then outweighs the handler's error, and the
    // attempt counts as a success.
    t.sim.faults.silentAfterLastPage = true;
    const file = makeSignalFile(3, 8);
    const outcome = await run(t.signals.transferSignal(14, file));
    expect(outcome.error).toBeUndefined();
    expect(t.sim.storedSignal(14)).toEqual(file);
    expect(t.logged('DEB - SignalManager - transfer - Attempt 2')).toBe(0);
    expect(t.states).toEqual([S.transfering, S.success, S.idle]);
  });
});

describe('BluetoothSignalManager refresh', () => {
  it('waits whole seconds while the list holds a blank entry', async () => {
    const t = setUp();
    t.sim.transfer.preloadSignal(9, makeSignalFile(1));
    // Three blank reads and one good one make the 4 reads expected below.
    t.sim.firmware.faults.blankSignalListReads = 3;
    await connect(t);
    const reads = t.listReads();
    expect(reads).toHaveLength(4);
    // slice(1) shifts the list by one, so index i pairs a read with the one before it. The wait
    // starts after a read has finished, which is why a gap may run slightly over 1000 ms.
    expect(reads.slice(1).map((r, i) => r.at - reads[i]!.at).every((gap) => gap >= 1000 && gap < 1100)).toBe(true);
    expect(t.signals.signals.value).toEqual([new Signal(9, 1, 1)]);
  });

  it(`stops re-reading after ${maxBlankEntryRereads} tries and keeps the list as read`, async () => {
    const t = setUp();
    // 1000 blank reads outlast the limit of 60, so the loop ends by its count: the first read plus
    // 60 more. The blank entry is then published as it stands.
    t.sim.firmware.faults.blankSignalListReads = 1000;
    await connect(t);
    expect(t.listReads()).toHaveLength(maxBlankEntryRereads + 1);
    expect(t.signals.signals.value).toEqual([new Signal(0, 0, 0)]);
  });

  it('logs a signal list that does not decode and keeps the last one', async () => {
    const t = setUp();
    t.sim.transfer.preloadSignal(9, makeSignalFile(1));
    await connect(t);
    // Set after connect, so that a good list is already held when the undecodable five bytes
    // arrive. The erase serves to trigger a refresh, and since the list is assigned only after a
    // successful read, entry 9 stays listed.
    t.sim.firmware.faults.readOverrides.set(C.entireSignalListCharacteristicUuid, Uint8Array.of(1, 2, 3, 4, 5));
    await run(t.signals.eraseSignal(9));
    expect(t.logged('ERR - SignalManager - refreshSignalsAndStorage - Error RangeError')).toBe(1);
    expect(t.signals.signals.value).toEqual([new Signal(9, 1, 1)]);
  });
});

describe('BluetoothSignalManager.eraseSignal', () => {
  it('erases the file and refreshes the list 10 seconds later', async () => {
    const t = setUp();
    t.sim.transfer.preloadSignal(9, makeSignalFile(2));
    await connect(t);
    expect(t.signals.signals.value).toHaveLength(1);
    const reads = t.listReads().length;
    const started = Date.now();
    await run(t.signals.eraseSignal(9));
    expect(Date.now() - started).toBeGreaterThanOrEqual(10_000);
    expect(t.sim.transfer.storedSignal(9)).toBeUndefined();
    expect(t.listReads()).toHaveLength(reads + 1);
    expect(t.signals.signals.value).toEqual([]);
    expect(t.logged('INF - SignalManager - eraseSignal - fileId=9')).toBe(1);
  });

  // There is no connect here, so the command cannot be written. The error is caught and logged
  // inside eraseSignal, and the caller's promise still resolves.
  it('logs instead of failing when the device is away', async () => {
    const t = setUp();
    expect((await run(t.signals.eraseSignal(9))).error).toBeUndefined();
    expect(t.logged('ERR - SignalManager - eraseSignal - error=')).toBe(1);
  });

  it('clears the list and storage on link loss', async () => {
    const t = setUp();
    t.sim.transfer.preloadSignal(9, makeSignalFile(1));
    await connect(t);
    t.sim.setInRange(false);
    // The preloaded entry makes this wait meaningful, as the list was not empty before the link
    // went. Storage is reset in the same synchronous step as the list, so it can be checked right
    // after.
    await until(() => t.signals.signals.value.length === 0);
    expect(t.signals.remainingStorage.value).toBe(RemainingStorage.none);
  });
});
