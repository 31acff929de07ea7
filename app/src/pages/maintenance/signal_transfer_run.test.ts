/*
 * Drives SignalTransferRun with rxjs subjects in place of the bus and mocks in place of its
 * actions, and reads the result from its flags, mostly as the text the page would show. A transfer
 * can end in two ways, by an outcome on the bus or by its promise settling, and the tests control
 * each separately to cover both orders. Fake timers stand in for the wait for a device.
 */
import { Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { signalBarValue, signalProgressText } from './maintenance_logic';
import { SignalTransferRun, waitForDeviceMs } from './signal_transfer_run';

function setUp(options: { connected?: boolean } = {}) {
  // Kept as a variable so that link() can change what isConnected answers after the run has
  // started.
  let connected = options.connected ?? true;
  // The transfer runs until the test lets it end (its outcome comes on the bus, if at all).
  let endTransfer: () => void = () => undefined;
  // A plain Subject does not replay, so the run hears only what is emitted after it has
  // subscribed.
  const bus = { connect: new Subject<unknown>(), success: new Subject<void>(), failed: new Subject<void>(), progress: new Subject<number>() };
  const deps = {
    onConnect: bus.connect,
    onSuccess: bus.success,
    onFailed: bus.failed,
    progress: bus.progress,
    stopPlayback: vi.fn(),
    isConnected: () => connected,
    transferMissingSignals: vi.fn(() => new Promise<void>((resolve) => (endTransfer = resolve))),
    cancelTransfer: vi.fn(),
    release: vi.fn(),
    leadOn: vi.fn(),
    reportCancelled: vi.fn(),
  };
  const run = new SignalTransferRun(deps);
  // Started here, so with a connected device the transfer is already pending when setUp returns.
  run.start();
  // endTransfer is wrapped so that it reads the variable when called: the real resolver is
  // assigned only once the transfer starts, which for an unconnected device is after setUp has
  // returned.
  return { bus, deps, run, endTransfer: () => endTransfer(), link: () => (connected = true) };
}

describe('SignalTransferRun', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('stops playback, transfers, follows the progress and ends with "Update Successful" and "Done"', async () => {
    const { bus, deps, run } = setUp();
    expect(deps.stopPlayback).toHaveBeenCalled();
    expect(deps.transferMissingSignals).toHaveBeenCalled();
    // Progress is a fraction from 0 to 1: 0.25 is shown as 25.0%.
    bus.progress.next(0.25);
    expect(signalProgressText(run.flags)).toBe('25.0%');
    bus.success.next();
    expect(signalProgressText(run.flags)).toBe('Update Successful');
    expect(signalBarValue(run.flags)).toBe(1);
    expect(run.buttonIsDone).toBe(true);
    expect(deps.release).toHaveBeenCalled();
    await run.press(async () => true);
    expect(deps.leadOn).toHaveBeenCalledTimes(1);
  });

  it('cancels only when confirmed, ignores the button while cancelling, and leads on at the failure', async () => {
    const { bus, deps, run } = setUp();
    // Declining the question leaves the transfer running, so the next press can ask again.
    await run.press(async () => false);
    expect(deps.cancelTransfer).not.toHaveBeenCalled();
    await run.press(async () => true);
    expect(deps.reportCancelled).toHaveBeenCalledTimes(1);
    expect(deps.cancelTransfer).toHaveBeenCalledTimes(1);
    // The user's own cancel: the journal lets the update go.
    expect(deps.cancelTransfer).toHaveBeenCalledWith(true);
    expect(signalProgressText(run.flags)).toBe('Cancelling');
    // A fresh mock shows that the question itself is skipped while cancelling, not merely its
    // answer.
    const confirm = vi.fn(async () => true);
    await run.press(confirm);
    expect(confirm).not.toHaveBeenCalled();
    expect(deps.leadOn).not.toHaveBeenCalled();
    // After a cancel, the failure event is what completes it, and the run leads on without another
    // press. A failure nobody asked for stays on screen until the button is pressed.
    bus.failed.next();
    expect(deps.leadOn).toHaveBeenCalledTimes(1);
  });

  it('shows "Update Failed" after a failure, and the button leads on', async () => {
    const { bus, deps, run } = setUp();
    bus.failed.next();
    expect(signalProgressText(run.flags)).toBe('Update Failed');
    expect(deps.leadOn).not.toHaveBeenCalled();
    await run.press(async () => true);
    expect(deps.leadOn).toHaveBeenCalledTimes(1);
  });

  it('cancels the update when the device links up again, unless it is done', () => {
    const { bus, deps } = setUp();
    // The run began with a connected device, so a connect event now means the link was lost and
    // came back during the transfer.
    bus.connect.next({});
    expect(deps.cancelTransfer).toHaveBeenCalledTimes(1);
    // Not the user's: the journal keeps the update to offer it again.
    expect(deps.cancelTransfer).toHaveBeenCalledWith(false);
    bus.success.next();
    // The count stays at 1: once the update is done, a reconnect has nothing left to cancel.
    bus.connect.next({});
    expect(deps.cancelTransfer).toHaveBeenCalledTimes(1);
  });

  it('waits for a device that is still linking up, then starts', async () => {
    const { bus, deps, run, link } = setUp({ connected: false });
    expect(deps.transferMissingSignals).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(waitForDeviceMs / 2);
    // The link is up before the event is sent, so isConnected already answers true when the run
    // hears it. This first connect starts the transfer instead of cancelling it.
    link();
    bus.connect.next({});
    expect(deps.transferMissingSignals).toHaveBeenCalledTimes(1);
    expect(deps.cancelTransfer).not.toHaveBeenCalled();
    // Together with the first half this passes the original deadline, which shows that the wait
    // ended when the transfer started.
    await vi.advanceTimersByTimeAsync(waitForDeviceMs);
    expect(run.flags.failed).toBe(false);
  });

  it('fails rather than waiting forever when the device never links up', async () => {
    const { deps, run } = setUp({ connected: false });
    await vi.advanceTimersByTimeAsync(waitForDeviceMs);
    expect(deps.transferMissingSignals).not.toHaveBeenCalled();
    expect(signalProgressText(run.flags)).toBe('Update Failed');
    expect(deps.release).toHaveBeenCalled();
  });

  it('fails when the transfer ends without an outcome (the device went before it started)', async () => {
    const { run, endTransfer } = setUp();
    endTransfer();
    // The async advance also lets promise callbacks run, which the run needs to notice that the
    // transfer call has returned.
    await vi.advanceTimersByTimeAsync(10);
    expect(signalProgressText(run.flags)).toBe('Update Failed');
  });

  it('keeps its success when the outcome came before the transfer call returned', async () => {
    const { bus, run, endTransfer } = setUp();
    // Success is set first, so the promise that settles afterwards must not turn it into a
    // failure.
    bus.success.next();
    endTransfer();
    await vi.advanceTimersByTimeAsync(10);
    expect(signalProgressText(run.flags)).toBe('Update Successful');
  });

  it('hears nothing once disposed', () => {
    const { bus, deps, run } = setUp();
    run.dispose();
    bus.failed.next();
    bus.connect.next({});
    // Disposing does not release the wake lock either; that remains with the owner of the run.
    expect(deps.release).not.toHaveBeenCalled();
    expect(deps.cancelTransfer).not.toHaveBeenCalled();
  });
});
