/*
 * Pins down the rules the activity screens draw from: which sessions show, the calendar's start
 * and marks, Oura scores and bedtimes, the day to open at, row texts and the route's date. `at`
 * and `session` build sessions at fixed local times, and `oura` sends its data through the real
 * JSON parser, so those cases cover parsing too. Expected dates mostly come from `at` as well,
 * which puts both sides in the machine's own time zone.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { OuraModel } from '../../models/oura/oura_model';
import { PlaySessionModel } from '../../models/play_session/play_session_model';
import { dateParam } from '../../route_params';
import { makeOuraJson } from '../../testing/factories';
import {
  bedtimeText, calendarFirstDay, dayLabel, dayMarker, distinctDays, nearestActivityDay, ouraScoreOn,
  playedMinutesText, platformUses24HourTime, shownSessions, startTimeText,
} from './activity_model';

/**
 * Counts on across the whole file, so two sessions with the same start still differ by id and
 * `toEqual` can tell them apart.
 */
let nextId = 1;
function session(local: Date, over: { actualDuration?: number | null; playableId?: string } = {}): PlaySessionModel {
  return new PlaySessionModel(nextId++, 'acc', local, local, over.playableId ?? 'p', "Instance of 'BlendModel'", 600_000, over.actualDuration ?? 600_000);
}
/**
 * Months are 1 to 12 here, unlike in `Date`. The hour defaults to 9, so a midnight has to be asked
 * for with an explicit 0.
 */
const at = (y: number, mo: number, d: number, h = 9, mi = 0, s = 0, ms = 0) => new Date(y, mo - 1, d, h, mi, s, ms);

function oura(over: Record<string, unknown>): OuraModel {
  // Keeps parsing quiet; the spy stays in place until `afterEach` restores the console.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  return OuraModel.fromJson(makeOuraJson(over));
}
afterEach(() => vi.restoreAllMocks());

describe('the shown sessions', () => {
  const a = session(at(2024, 3, 4, 10));
  const b = session(at(2024, 3, 5, 21, 15, 0, 123));
  // Shares its start with `b` to the millisecond but has its own id, which shows that sessions are
  // matched by start time and not by id.
  const twin = session(at(2024, 3, 5, 21, 15, 0, 123));

  it.each([
    ['nothing plays', undefined, b.id, b, [a, b, twin]],
    ['a play runs whose session is the last recorded', b.id, b.id, b, [a]],
    ['a play runs but the last record is another (a restored play)', 999, b.id, b, [a, b, twin]],
    ['a play runs and the recorded session is not known', b.id, b.id, undefined, [a, b, twin]],
  ])('when %s', (_what, playSessionId, lastRecordedId, lastRecordedSession, expected) => {
    // Only the second row filters, and it drops both `b` and `twin`, leaving `[a]`. Each other row
    // trips one guard and gets the full history: no play, id 999 against `b.id`, or no recorded
    // session.
    expect(shownSessions({ history: [a, b, twin], playSessionId, lastRecordedId, lastRecordedSession })).toEqual(expected);
  });

  it('leaves out only starts equal to the millisecond', () => {
    const nearly = session(at(2024, 3, 5, 21, 15, 0, 124));
    expect(shownSessions({ history: [b, nearly], playSessionId: b.id, lastRecordedId: b.id, lastRecordedSession: b })).toEqual([nearly]);
  });

  it('counts local calendar dates, not 24-hour spans', () => {
    expect(distinctDays([])).toBe(0);
    // 23:59 and 00:01 lie two minutes apart yet count as two dates, while 00:00 and 23:59 of 5
    // March count as one. The same day in 2025 is the third.
    expect(distinctDays([session(at(2024, 3, 5, 0, 0)), session(at(2024, 3, 5, 23, 59)), session(at(2024, 3, 6, 0, 1)), session(at(2025, 3, 5))])).toBe(3);
  });
});

describe('the calendar', () => {
  it.each([
    ['no sessions: the current month', [], at(2026, 12, 21), at(2026, 12, 1, 0)],
    ['the earliest session wherever it stands in the list', [session(at(2024, 5, 2)), session(at(2023, 11, 30, 23, 59)), session(at(2024, 1, 1))], at(2026, 12, 21), at(2023, 11, 1, 0)],
  ])('starts at %s', (_what, sessions, now, expected) => {
    // The second row puts its earliest session, 30 November 2023 at 23:59, in the middle of the
    // list, so taking the first or last element would fail. The result is midnight on the 1st of
    // that month.
    expect(calendarFirstDay(sessions, now)).toEqual(expected);
  });

  it.each([[0, 'none'], [1, 'dot'], [2, 'ring'], [7, 'ring']] as const)('marks a day of %i sessions with %s', (count, marker) => {
    expect(dayMarker(count)).toBe(marker);
  });

  it('finds the first daily-sleep score of a day, and none without data or entry', () => {
    const model = oura({
      dailySleep: { data: [
        { score: 71, day: '2024-03-05', timestamp: 't' },
        { score: 99, day: '2024-03-05', timestamp: 't' },
        { score: 64, day: '2024-03-06T00:00:00+00:00', timestamp: 't' },
        { score: 12, day: 'not a day', timestamp: 't' },
      ] },
    });
    // 5 March gives 71 and not 99 because the search stops at the first match. The entry for 6
    // March is read by its date part alone, so its offset cannot move it to another day. The
    // search for 7 March passes over the unreadable entry and ends without a score.
    expect([ouraScoreOn(model, at(2024, 3, 5, 23)), ouraScoreOn(model, at(2024, 3, 6)), ouraScoreOn(model, at(2024, 3, 7)), ouraScoreOn(undefined, at(2024, 3, 5))])
      .toEqual([71, 64, undefined, undefined]);
    expect(ouraScoreOn(oura({ dailySleep: undefined }), at(2024, 3, 5))).toBeUndefined();
  });
});

describe('the bedtime text', () => {
  // The second entry is a decoy: were it read instead of the first, the text would be "00:00 -
  // 00:01".
  const window = (start: number, end: number) => oura({ bedTime: { ideal_bedtimes: [
    { date: 'd', bedtime_window: { start, end }, status: 's' },
    { date: 'd', bedtime_window: { start: 0, end: 60 }, status: 's' },
  ] } });

  it.each([
    ['an evening window', 22.5 * 3600, 23.75 * 3600, '22:30 - 23:45'],
    ['a start on the evening before', -3600, 1800, '23:00 - 00:30'],
    ['midnight to a minute past', 0, 60, '00:00 - 00:01'],
  ])('reads %s from the first ideal bedtime', (_what, start, end, text) => {
    // The clock stands at 15:00 to show that the seconds count from midnight and not from now:
    // -3600 gives 23:00 and 1800 gives 00:30.
    expect(bedtimeText(window(start, end), at(2024, 3, 5, 15))).toBe(text);
  });

  it('is none without Oura data, without bedtime data or with no ideal bedtime', () => {
    expect([bedtimeText(undefined, new Date()), bedtimeText(oura({ bedTime: undefined }), new Date()), bedtimeText(oura({ bedTime: { ideal_bedtimes: [] } }), new Date())])
      .toEqual([undefined, undefined, undefined]);
  });
});

describe('the nearest activity day', () => {
  const monday = session(at(2024, 3, 4, 20));
  const friday = session(at(2024, 3, 8, 4));

  // Noon on 6 March is 40 hours after Monday's session and 40 hours before Friday's, so the tie
  // goes to Monday, the first in the list. Measured from the tapped 23:59, Friday would be nearer.
  it.each([
    ['a day with a session is itself, time and all', at(2024, 3, 4, 7, 30), at(2024, 3, 4, 7, 30)],
    ['a day without: the session nearest its noon', at(2024, 3, 6, 23, 59), monday.localTime],
    ['a day in an empty month: the nearest session of another month', at(2024, 2, 10), monday.localTime],
    ['a later day', at(2024, 4, 30), friday.localTime],
  ])('%s', (_what, tapped, expected) => {
    expect(nearestActivityDay([monday, friday], tapped)).toEqual(expected);
  });

  it('gives equal distances to the first in the list, and none without sessions', () => {
    const before = session(at(2024, 3, 10, 12));
    const after = session(at(2024, 3, 12, 12));
    // Both sessions are 24 hours from noon on the 11th. Swapping the list swaps the answer, so the
    // order decides and not the earlier date.
    expect(nearestActivityDay([after, before], at(2024, 3, 11))).toEqual(after.localTime);
    expect(nearestActivityDay([before, after], at(2024, 3, 11))).toEqual(before.localTime);
    expect(nearestActivityDay([], at(2024, 3, 11))).toBeUndefined();
  });
});

describe('Session History rows', () => {
  // Rounding comes before the five-minute limit: 4 min 29.999 s rounds to 4 and is hidden, while 4
  // min 30 s rounds to 5 and is shown.
  it.each([
    [null, undefined],
    [0, undefined],
    [4 * 60_000 + 29_999, undefined],
    [4 * 60_000 + 30_000, '5 min'],
    [5 * 60_000, '5 min'],
    [12 * 60_000 + 29_000, '12 min'],
    [12 * 60_000 + 30_000, '13 min'],
    [90 * 60_000, '90 min'],
  ])('%s ms played reads %s', (ms, text) => {
    expect(playedMinutesText(ms)).toBe(text);
  });

  // The day after a leap day, so yesterday falls in another month. 1 March 2023 shares day and
  // month with it and must still get a weekday label.
  const today = at(2024, 3, 1, 8);
  it.each([
    [at(2024, 3, 1, 23, 59), 'TODAY'],
    [at(2024, 2, 29, 0, 0), 'YESTERDAY'],
    [at(2024, 2, 28), 'WEDNESDAY 28'],
    [at(2024, 3, 5), 'TUESDAY 05'],
    [at(2023, 3, 1), 'WEDNESDAY 01'],
  ])('labels %s as %s (today 1 March 2024)', (day, label) => {
    expect(dayLabel(day, today)).toBe(label);
  });

  it('labels yesterday across a year end', () => {
    // Day 1 minus 1 is day 0 of January, which `Date` turns into 31 December of the year before.
    expect(dayLabel(at(2023, 12, 31), at(2024, 1, 1))).toBe('YESTERDAY');
  });

  it.each([
    [at(2024, 3, 5, 14, 5), true, '14:05'],
    [at(2024, 3, 5, 14, 5), false, '2:05 PM'],
    [at(2024, 3, 5, 0, 7), true, '00:07'],
    [at(2024, 3, 5, 0, 7), false, '12:07 AM'],
  ])('writes %s with a 24-hour clock %s as %s', (date, use24, text) => {
    // Newer locale data puts a narrow no-break space before AM and PM; it is made a plain space so
    // the test passes with either.
    expect(startTimeText(date, use24).replace(/\u202f/g, ' ')).toBe(text);
  });

  it('reads the clock setting from the locale', () => {
    expect([platformUses24HourTime('en-US'), platformUses24HourTime('en-GB'), platformUses24HourTime('de-DE')]).toEqual([false, true, true]);
  });
});

describe('the route date Session History opens at', () => {
  // Texts without a zone are local time, a bare date being local midnight; a trailing Z makes the
  // time UTC. Digits past the millisecond are cut, so .123456 becomes 123 ms.
  it.each([
    ['2024-03-05 14:22:11.123456', at(2024, 3, 5, 14, 22, 11, 123)],
    ['2024-03-05T14:22:11', at(2024, 3, 5, 14, 22, 11)],
    ['2024-03-05 14:22', at(2024, 3, 5, 14, 22)],
    ['2024-03-05', at(2024, 3, 5, 0)],
    ['2024-03-05T14:22:11.5Z', new Date(Date.UTC(2024, 2, 5, 14, 22, 11, 500))],
  ])('reads %s', (text, date) => {
    expect(dateParam(text)).toEqual(date);
  });

  // 30 February and month 13 match the pattern of a date, and `Date` would roll them over into
  // another month, so they have to be refused explicitly. `toBe` checks that the very object from
  // the clock callback comes back.
  it.each([[undefined], [''], ['yesterday'], ['2024-02-30'], ['2024-13-01'], ['2024-03-05 25:00'], ['2024-03-05junk']])('opens the current month for %j', (text) => {
    const now = at(2026, 12, 21, 10);
    expect(dateParam(text, () => now)).toBe(now);
  });
});
