/*
 * Runs ResumeOffers against the shared TaskJournal.instance, with the device, files, dialog and
 * navigation replaced by fakes that read one mutable World. Tests begin journal entries, call
 * check() and then compare the recorded questions, the locations opened and what became of the
 * entry. Since the fakes read the World at call time, a test can change it between two looks. The
 * clock is faked because an accepted offer stays quiet for a minute measured with Date.now().
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TaskJournal, type TaskJournalEntry, type TaskJournalStart } from '../../models/task_journal/task_journal';
import { ResumeOffers, type OfferDevice, type ResumeOffersDeps, type ResumeQuestion } from './resume_offers';

const serial = '89ABCDEF01234567';
/**
 * The changed-file row uses 8192 bytes of 8 instead of 7: same id, same length, so only the
 * SHA-256 comparison can tell the two apart.
 */
const signalFile = new Uint8Array(8192).fill(7);
const archive = new Uint8Array(3000).fill(9);
const archiveAsset = 'assets/files/tarsa_app-v6.0.2-dfu.zip';

const content: TaskJournalStart = { deviceSerial: serial, deviceCode: 'AB12CD34', task: 'contentTransfer', fileId: '6', file: signalFile, total: 2 };
/**
 * The total of 40,000 is independent of the archive's 3000 bytes: the percentage comes from
 * confirmed and total, while the check for a changed file looks at id, length and hash.
 */
const firmware: TaskJournalStart = { deviceSerial: serial, deviceCode: 'AB12CD34', task: 'firmwareUpdate', fileId: archiveAsset, file: archive, total: 40_000 };

interface World {
  connected: boolean;
  /**
   * Matters only while `connected` is true, since check() asks holdsWhole of a connected device
   * alone.
   */
  whole: boolean;
  inBootloader: boolean;
  busy: boolean;
  paired: boolean;
  /**
   * Leaving out `signal` or `archive` makes currentFile reject for that task, which stands for
   * being offline.
   */
  files: { signal?: Uint8Array; archive?: Uint8Array; archiveAsset: string };
}

function setUp(world: Partial<World> = {}) {
  // The spread is shallow: a test that passes `files` replaces the whole object, so `{
  // archiveAsset }` alone leaves neither file available.
  const w: World = { connected: true, whole: false, inBootloader: false, busy: false, paired: true, files: { signal: signalFile, archive, archiveAsset }, ...world };
  const questions: ResumeQuestion[] = [];
  const answers: boolean[] = [];
  const went: string[] = [];
  const device: OfferDevice = {
    code: 'AB12CD34',
    name: 'Travel neckband',
    // A getter, so a later change of w.connected reaches the device object that was already built.
    get isConnected() { return w.connected; },
    holdsWhole: () => w.whole,
  };
  const deps: ResumeOffersDeps = {
    openEntries: () => TaskJournal.instance.openEntries(),
    end: (entry, outcome) => TaskJournal.instance.end(entry.deviceSerial, entry.task, outcome),
    device: (s) => (w.paired && s === serial ? device : undefined),
    bootloaderInRange: vi.fn(async () => w.inBootloader),
    currentFile: async (entry: TaskJournalEntry) => {
      const bytes = entry.task === 'contentTransfer' ? w.files.signal : w.files.archive;
      if (bytes === undefined) throw new Error('offline');
      // A content transfer gets its own id back, so only its bytes can mark it as changed; a
      // firmware update can also change by asset name.
      return { id: entry.task === 'contentTransfer' ? entry.fileId : w.files.archiveAsset, bytes };
    },
    ask: async (question) => {
      questions.push(question);
      // An empty queue means yes. `??` replaces only undefined, so a queued false still counts as
      // a no.
      return answers.shift() ?? true;
    },
    go: (location) => went.push(location),
    busy: () => w.busy,
    log: () => undefined,
  };
  return { w, offers: new ResumeOffers(deps), questions, answers, went, deps };
}

/**
 * Searches entries() rather than openEntries(), because an ended entry is no longer among the open
 * ones. Gives undefined while the task is still open.
 */
const outcomeOf = async (task: TaskJournalEntry['task']) => (await TaskJournal.instance.entries()).find((e) => e.task === task)?.ended?.outcome;

describe('ResumeOffers', () => {
  beforeEach(() => vi.useFakeTimers({ now: new Date('2026-12-21T06:00:00Z') }));
  afterEach(() => vi.useRealTimers());

  // In the second row 24,800 of 40,000 gives floor(0.62 * 100), the 62% in its message. The last
  // row keeps the archive's bytes and changes only the asset name, which is enough to count as
  // changed.
  it.each([
    {
      name: 'a content transfer of the unchanged file, on its connected device',
      start: content, world: {},
      title: 'Finish the content update?', yes: 'Finish', message: /^The content update of Travel neckband stopped before it was done\. Finish it now\?/,
      location: '/hidden/devices/AB12CD34/signal_transfer?redirect=/&resume=1',
    },
    {
      name: 'a firmware update whose device waits in its bootloader, with how far it got',
      start: { ...firmware, confirmed: 24_800 }, world: { connected: false, inBootloader: true },
      title: 'Finish the update?', yes: 'Finish', message: /^The firmware update of Travel neckband stopped at 62% before it was done\./,
      location: '/hidden/devices/AB12CD34/dfu?resume=1',
    },
    {
      name: 'a content transfer whose file changed on the server: it will start over',
      start: content, world: { files: { signal: new Uint8Array(8192).fill(8), archive, archiveAsset } },
      title: 'Start the content update again?', yes: 'Start Again', message: /so the update will start from the beginning\.$/,
      location: '/hidden/devices/AB12CD34/signal_transfer?redirect=/&resume=1',
    },
    {
      name: 'a firmware update whose archive is another one now',
      start: firmware, world: { files: { archive, archiveAsset: 'assets/files/tarsa_app-v6.0.3-dfu.zip' } },
      title: 'Start the update again?', yes: 'Start Again', message: /^The firmware file changed since the update of Travel neckband stopped/,
      location: '/hidden/devices/AB12CD34/dfu?resume=1',
    },
  ])('offers $name and opens its screen on yes', async ({ start, world, title, yes, message, location }) => {
    await TaskJournal.instance.begin(start);
    const { offers, questions, went } = setUp(world);
    await offers.check();
    // Comparing the whole array also proves that exactly one question was asked.
    expect(questions).toEqual([{ title, yes, no: 'Cancel', message: expect.stringMatching(message) }]);
    expect(went).toEqual([location]);
    // The screen takes the task over; the entry stays open until it ends.
    expect(await TaskJournal.instance.openEntries()).toHaveLength(1);
  });

  it('drops the entry when the offer is declined, and never asks again', async () => {
    await TaskJournal.instance.begin(content);
    const { offers, questions, answers, went } = setUp();
    answers.push(false);
    await offers.check();
    // The second look finds nothing because the entry was ended as declined. The quiet minute
    // plays no part here: it is recorded for accepted offers only.
    await offers.check();
    expect(questions).toHaveLength(1);
    expect(went).toEqual([]);
    expect(await outcomeOf('contentTransfer')).toBe('declined');
  });

  it('keeps the entry of a device out of reach and asks once it is back', async () => {
    await TaskJournal.instance.begin(firmware);
    const { w, offers, questions } = setUp({ connected: false, inBootloader: false });
    await offers.check();
    expect(questions).toEqual([]);
    expect(await TaskJournal.instance.openEntries()).toHaveLength(1);
    w.inBootloader = true;
    await offers.check();
    expect(questions.map((q) => q.title)).toEqual(['Finish the update?']);
  });

  it('does not look for a bootloader to finish a content transfer', async () => {
    await TaskJournal.instance.begin(content);
    // The bootloader would answer yes if asked, so the silence has to come from the task check
    // that precedes the scan.
    const { offers, questions, deps } = setUp({ connected: false, inBootloader: true });
    await offers.check();
    expect(questions).toEqual([]);
    expect(deps.bootloaderInRange).not.toHaveBeenCalled();
  });

  it('closes without a question a task the device has finished meanwhile', async () => {
    await TaskJournal.instance.begin(content);
    // The device is connected by default, which this path needs: the entry is closed before any
    // file is fetched.
    const { offers, questions } = setUp({ whole: true });
    await offers.check();
    expect(questions).toEqual([]);
    expect(await outcomeOf('contentTransfer')).toBe('finished');
  });

  // The three rows stop at different points: busy before the journal is read, an unpaired device
  // before reachability is checked, and a missing file just before the comparison. None of them
  // ends the entry.
  it.each([
    { name: 'while a task screen runs', world: { busy: true } },
    { name: 'for a device that is not the user\'s', world: { paired: false } },
    { name: 'while the file cannot be had (offline)', world: { files: { archiveAsset } } },
  ])('asks nothing and keeps the entry $name', async ({ world }) => {
    await TaskJournal.instance.begin(content);
    const { offers, questions, went } = setUp(world);
    await offers.check();
    expect(questions).toEqual([]);
    expect(went).toEqual([]);
    expect(await TaskJournal.instance.openEntries()).toHaveLength(1);
  });

  it('asks one question at a time: a second look while one runs waits for it', async () => {
    await TaskJournal.instance.begin(content);
    await TaskJournal.instance.begin(firmware);
    const { offers, questions, went } = setUp();
    // The first call sets its running flag before it first awaits, so the second only requests
    // another pass and returns. Pass one accepts the content update and stops; pass two skips it
    // as recently accepted and asks about the firmware.
    await Promise.all([offers.check(), offers.check()]);
    // The accepted one is not offered again while its screen takes over; the other one comes next.
    expect(questions.map((q) => q.title)).toEqual(['Finish the content update?', 'Finish the update?']);
    expect(went).toHaveLength(2);
    // Both tasks were accepted less than 60,000 ms ago, so this look skips both.
    await offers.check();
    expect(questions).toHaveLength(2);
    // Still open a minute later (its screen never started): offered again, one per look.
    await vi.advanceTimersByTimeAsync(60_000);
    // At exactly 60,000 ms the quiet time is over, as the test is "less than". Both entries
    // qualify again, but a look stops at its first accepted offer, so only the content update is
    // asked about.
    await offers.check();
    expect(questions.map((q) => q.title).slice(2)).toEqual(['Finish the content update?']);
  });
});
