/*
 * Runs FirmwareUpdateRun against a scripted manager and stubbed dependencies, and checks the
 * phase, message and percent it ends in. A script moves the manager's two observables the way an
 * update would, while fake timers move the script on, so a run of several ticks takes no real
 * time. The cases cover the normal update, early stops and their retries, sending straight to a
 * waiting bootloader, and what the journal is told. The outcome is read from the run's view, from
 * what the manager recorded and from the mocked dependencies.
 */
import { DeviceFirmwareUpdateState as S, InMemoryDeviceLogger, ObservableValue, type IDeviceFirmwareManager } from '@nuvane/device-sdk';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FirmwareUpdateRun, type FirmwareRunDeps } from './firmware_update_run';
import { maintenanceTexts } from './maintenance_texts';

/** A manager that plays a script of states and progress values, as the real one publishes them. */
class ScriptedManager implements IDeviceFirmwareManager {
  readonly firmwareUpdateState = new ObservableValue<S>(S.idle);
  readonly firmwareUpdateProgress = new ObservableValue<number>(0);
  /**
   * One entry per updateDeviceFirmware call, so its length tells how often the run started an
   * update through the manager.
   */
  readonly archives: Uint8Array[] = [];
  constructor(private readonly _script: (m: ScriptedManager) => Promise<void>) {}
  readonly options: ({ resume?: boolean } | undefined)[] = [];
  /**
   * The state turns to updating before the script's first step, so a run started meanwhile sees a
   * busy manager. It returns to idle after the script whatever the outcome, so a script that
   * reports neither success nor failure looks like an early stop.
   */
  async updateDeviceFirmware(archive: Uint8Array, options?: { resume?: boolean }): Promise<void> {
    this.archives.push(archive);
    this.options.push(options);
    this.firmwareUpdateState.value = S.updating;
    await this._script(this);
    this.firmwareUpdateState.value = S.idle;
  }
}

/**
 * The timer is a fake one while a test runs, so a script waiting here goes on only when the test
 * advances the clock by 100 ms.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 100));

/**
 * Takes three ticks, 300 ms in all, which the tests' 1,000 ms advance covers. The closing 0 comes
 * after the success, when the run has left 'running' and ignores progress, so the percent stays at
 * 100.
 */
const succeeds = async (m: ScriptedManager) => {
  for (const p of [0.2, 0.374, 1]) {
    m.firmwareUpdateProgress.value = p;
    await tick();
  }
  m.firmwareUpdateState.value = S.success;
  m.firmwareUpdateProgress.value = 0;
};
const fails = async (m: ScriptedManager) => {
  m.firmwareUpdateProgress.value = 0.5;
  await tick();
  m.firmwareUpdateState.value = S.failure;
  m.firmwareUpdateProgress.value = 0;
};
/**
 * Sets no outcome, so the run finds the manager idle again with nothing reported and scans for a
 * bootloader to choose between 'notStarted' and 'inBootloader'.
 */
const stopsEarly = async () => {
  await tick();
};

/**
 * The overrides are spread last and replace the defaults, and the returned deps hold the replaced
 * functions, so a test can assert on its own mocks through them. By default the archive has 1234
 * bytes and no bootloader is in range.
 */
function setUp(script: (m: ScriptedManager) => Promise<void>, overrides: Partial<FirmwareRunDeps> = {}) {
  const manager = new ScriptedManager(script);
  const printed: string[] = [];
  const deps: FirmwareRunDeps = {
    firmwareManager: () => manager,
    disconnect: vi.fn(async () => undefined),
    logger: () => new InMemoryDeviceLogger(),
    loadArchive: vi.fn(async () => new Uint8Array(1234)),
    bootloaderInRange: vi.fn(async () => false),
    sendToBootloader: vi.fn(async () => true),
    print: (line) => printed.push(line),
    log: () => undefined,
    onSuccess: vi.fn(),
    ...overrides,
  };
  const run = new FirmwareUpdateRun(deps);
  const percents: number[] = [];
  // Subscribed before any start, so the list holds the percent of each view the run sets from then
  // on.
  run.subscribe(() => percents.push(run.view.percent));
  return { run, manager, deps, printed, percents };
}

describe('FirmwareUpdateRun', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('follows the progress to 100 and reports success once', async () => {
    const { run, deps, printed, percents } = setUp(succeeds);
    run.start();
    // The async variant also lets pending promises settle between timers, which the run needs to
    // get past loading the archive before the script's ticks begin.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(printed).toEqual(['DFU file loaded 1234 bytes']);
    // The script's 0.374 is rounded to 37.
    expect(percents).toContain(37);
    expect(run.view).toMatchObject({ phase: 'succeeded', percent: 100 });
    expect(deps.onSuccess).toHaveBeenCalledTimes(1);
  });

  it("shows the manager's failure with its message", async () => {
    const { run, deps } = setUp(fails);
    run.start();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(run.view).toMatchObject({ phase: 'failed', message: maintenanceTexts.firmwareFailure });
    // A reported failure ends the run before the early-stop path, so no scan takes place.
    expect(deps.bootloaderInRange).not.toHaveBeenCalled();
    // Retry acts only in 'notStarted' and 'inBootloader'; after a failure it leaves the view as it
    // is.
    run.retry();
    expect(run.view.phase).toBe('failed');
  });

  it('offers a retry when the update stopped before sending anything, and the retry runs it again', async () => {
    let calls = 0;
    // The counter makes the first update stop early and the second one succeed.
    const { run, manager } = setUp(async (m) => (calls++ === 0 ? stopsEarly() : succeeds(m)));
    run.start();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(run.view).toMatchObject({ phase: 'notStarted', message: maintenanceTexts.firmwareNotStarted });
    run.retry();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(run.view.phase).toBe('succeeded');
    expect(manager.archives).toHaveLength(2);
  });

  it('finishes the update through the bootloader when the device was left waiting there', async () => {
    const sendToBootloader = vi.fn(async (_archive: Uint8Array, onProgress: (p: number) => void) => {
      onProgress(0.5);
      return true;
    });
    const { run, deps } = setUp(stopsEarly, { bootloaderInRange: async () => true, sendToBootloader });
    run.start();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(run.view).toMatchObject({ phase: 'inBootloader', message: maintenanceTexts.firmwareInBootloader });
    // In 'inBootloader' the retry sends the archive already loaded straight to the bootloader and
    // leaves the manager out.
    run.retry();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(sendToBootloader).toHaveBeenCalledTimes(1);
    expect(run.view.phase).toBe('succeeded');
    expect(deps.onSuccess).toHaveBeenCalledTimes(1);
  });

  it('says so when the firmware file cannot be loaded, and loads it again on retry', async () => {
    // The first load rejects and later ones give 10 bytes. The run keeps an archive only after a
    // successful load, so the retry has to ask again.
    const loadArchive = vi.fn().mockRejectedValueOnce(new Error('404')).mockResolvedValue(new Uint8Array(10));
    const { run, manager } = setUp(succeeds, { loadArchive });
    run.start();
    // No script tick is involved yet: the rejection settles through promises alone, so a short
    // advance is enough.
    await vi.advanceTimersByTimeAsync(10);
    expect(run.view).toMatchObject({ phase: 'notStarted', message: maintenanceTexts.firmwareArchiveMissing });
    expect(manager.archives).toHaveLength(0);
    run.retry();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(run.view.phase).toBe('succeeded');
  });

  it('follows an update of the device that is already running instead of starting another', async () => {
    const { run, manager, deps } = setUp(succeeds);
    // Called before the run starts, so the state is already updating. The run then subscribes and
    // waits for idle instead of calling the manager, which leaves this one archive as the only
    // entry.
    void manager.updateDeviceFirmware(new Uint8Array(5));
    run.start();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(manager.archives).toHaveLength(1);
    expect(run.view.phase).toBe('succeeded');
    expect(deps.onSuccess).toHaveBeenCalledTimes(1);
  });

  it('changes nothing once disposed', async () => {
    const { run, deps } = setUp(succeeds);
    run.start();
    // Stops between the ticks at 100 and 200 ms, with the update half done. The script still
    // reaches its success at 300 ms, but dispose has unsubscribed the run and outdated its
    // attempt.
    await vi.advanceTimersByTimeAsync(150);
    run.dispose();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(deps.onSuccess).not.toHaveBeenCalled();
  });
  describe('recovery of a device waiting in its bootloader', () => {
    it('sends the archive straight to the bootloader, never through the running firmware, and reports success', async () => {
      const { run, manager, deps } = setUp(succeeds, { sendToBootloader: vi.fn(async (_archive, onProgress) => { onProgress(0.5); return true; }) });
      run.recover();
      await vi.advanceTimersByTimeAsync(100);
      expect(manager.archives).toEqual([]);
      expect(deps.sendToBootloader).toHaveBeenCalledTimes(1);
      expect(run.view.phase).toBe('succeeded');
      expect(deps.onSuccess).toHaveBeenCalledTimes(1);
    });

    it.each([
      ['still waiting: retry offered', true, 'inBootloader'],
      ['gone: the early-stop message', false, 'notStarted'],
    ] as const)('a failed send with the bootloader %s', async (_case, waiting, phase) => {
      // A send that returns false leads to the same scan as an early stop, and its answer alone
      // decides the phase.
      const { run, deps } = setUp(succeeds, { sendToBootloader: vi.fn(async () => false), bootloaderInRange: vi.fn(async () => waiting) });
      run.recover();
      await vi.advanceTimersByTimeAsync(100);
      expect(run.view.phase).toBe(phase);
      expect(deps.onSuccess).not.toHaveBeenCalled();
    });

    it('without the archive says so and sends nothing', async () => {
      const { run, deps } = setUp(succeeds, { loadArchive: vi.fn(async () => { throw new Error('missing'); }) });
      run.recover();
      await vi.advanceTimersByTimeAsync(100);
      expect(run.view).toMatchObject({ phase: 'notStarted', message: maintenanceTexts.firmwareArchiveMissing });
      expect(deps.sendToBootloader).not.toHaveBeenCalled();
    });
  });

  describe('with the task journal', () => {
    // Answers every match question with the given value, so a test picks whether the journal holds
    // the archive without computing any hash.
    function fakeJournal(matches: boolean) {
      return {
        matches: vi.fn(async () => matches),
        begin: vi.fn(async () => undefined),
        progress: vi.fn(),
        end: vi.fn(),
      };
    }

    it('notes the progress and ends the entry when the update succeeded', async () => {
      const journal = fakeJournal(true);
      const { run, manager } = setUp(succeeds, { journal });
      run.start();
      await vi.advanceTimersByTimeAsync(1_000);
      expect(run.view.phase).toBe('succeeded');
      // Opened by the user, not from the offer: a fresh update.
      expect(journal.begin).toHaveBeenCalledWith(expect.any(Uint8Array), false);
      // The journal would match here, but without the resume dependency the run doesn't ask it and
      // passes false.
      expect(manager.options).toEqual([{ resume: false }]);
      // Checks that these fractions reached the journal and tolerates others beside them.
      expect(journal.progress.mock.calls.map(([p]) => p)).toEqual(expect.arrayContaining([0.2, 0.374, 1]));
      expect(journal.end).toHaveBeenCalledWith('finished');
    });

    it.each([
      { name: "finishes from the bootloader's offsets when the journal holds this archive", matches: true },
      { name: 'starts over when the archive changed since', matches: false },
    ])('reopened while the device waits in its bootloader: $name', async ({ matches }) => {
      const journal = fakeJournal(matches);
      const sendToBootloader = vi.fn(async (_archive: Uint8Array, onProgress: (p: number) => void) => {
        onProgress(0.8);
        return true;
      });
      // With resume set, no connection and a bootloader in range, the run skips the manager and
      // sends directly. The journal's answer then decides only whether the transfer resumes or
      // starts over.
      const { run, manager, deps } = setUp(succeeds, { journal, resume: true, isConnected: () => false, bootloaderInRange: async () => true, sendToBootloader });
      run.start();
      await vi.advanceTimersByTimeAsync(1_000);
      expect(manager.archives).toHaveLength(0);
      expect(sendToBootloader).toHaveBeenCalledWith(expect.any(Uint8Array), expect.any(Function), { resume: matches });
      expect(journal.begin).toHaveBeenCalledWith(expect.any(Uint8Array), matches);
      expect(journal.progress).toHaveBeenCalledWith(0.8);
      expect(run.view.phase).toBe('succeeded');
      expect(deps.onSuccess).toHaveBeenCalledTimes(1);
      expect(journal.end).toHaveBeenCalledWith('finished');
    });

    it('reopened with the device back in its firmware, resumes through the manager', async () => {
      const journal = fakeJournal(true);
      const { run, manager, deps } = setUp(succeeds, { journal, resume: true, isConnected: () => true });
      run.start();
      await vi.advanceTimersByTimeAsync(1_000);
      // A connected device short-circuits the check, so the scan is never started.
      expect(deps.bootloaderInRange).not.toHaveBeenCalled();
      expect(manager.options).toEqual([{ resume: true }]);
      expect(run.view.phase).toBe('succeeded');
    });

    it('ends the entry when the user lets a failed update go, and keeps it when the screen just closes', async () => {
      const journal = fakeJournal(true);
      const { run } = setUp(fails, { journal });
      run.start();
      await vi.advanceTimersByTimeAsync(1_000);
      expect(run.view.phase).toBe('failed');
      // Neither the failure nor dispose ends the journal entry, so the update can still be offered
      // later. Abandon reaches the journal directly and therefore works even after dispose.
      run.dispose();
      expect(journal.end).not.toHaveBeenCalled();
      run.abandon();
      expect(journal.end).toHaveBeenCalledWith('cancelled');
    });
  });
});
