import { Subject } from 'rxjs';
import { describe, expect, it, vi } from 'vitest';
import { signalBarValue, signalProgressText } from './maintenance_logic';
import { SignalTransferRun } from './signal_transfer_run';

function setUp() {
  const bus = { connect: new Subject<unknown>(), success: new Subject<void>(), failed: new Subject<void>(), progress: new Subject<number>() };
  const deps = {
    onConnect: bus.connect,
    onSuccess: bus.success,
    onFailed: bus.failed,
    progress: bus.progress,
    stopPlayback: vi.fn(),
    transferMissingSignals: vi.fn(async () => undefined),
    cancelTransfer: vi.fn(),
    release: vi.fn(),
    leadOn: vi.fn(),
    reportCancelled: vi.fn(),
  };
  const run = new SignalTransferRun(deps);
  run.start();
  return { bus, deps, run };
}

describe('SignalTransferRun', () => {
  it('stops playback, transfers, follows the progress and ends with "Update Successful" and "Done"', async () => {
    const { bus, deps, run } = setUp();
    expect(deps.stopPlayback).toHaveBeenCalled();
    expect(deps.transferMissingSignals).toHaveBeenCalled();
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
    await run.press(async () => false);
    expect(deps.cancelTransfer).not.toHaveBeenCalled();
    await run.press(async () => true);
    expect(deps.reportCancelled).toHaveBeenCalledTimes(1);
    expect(deps.cancelTransfer).toHaveBeenCalledTimes(1);
    expect(signalProgressText(run.flags)).toBe('Cancelling');
    const confirm = vi.fn(async () => true);
    await run.press(confirm);
    expect(confirm).not.toHaveBeenCalled();
    expect(deps.leadOn).not.toHaveBeenCalled();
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
    bus.connect.next({});
    expect(deps.cancelTransfer).toHaveBeenCalledTimes(1);
    bus.success.next();
    bus.connect.next({});
    expect(deps.cancelTransfer).toHaveBeenCalledTimes(1);
  });

  it('hears nothing once disposed', () => {
    const { bus, deps, run } = setUp();
    run.dispose();
    bus.failed.next();
    bus.connect.next({});
    expect(deps.release).not.toHaveBeenCalled();
    expect(deps.cancelTransfer).not.toHaveBeenCalled();
  });
});
