import type { OuraModel } from '../../models/oura/oura_model';
import type { DaySessionHistory, PlaySessionModel } from '../../models/play_session/play_session_model';
import type { BlendModel, PlayableModel, RoutineModel } from '../../models/playables/playable_model';

/* What the activity screens derive from the play history and the Oura data. Pure, so each rule
   is tested on its own; the screens only draw the results. */

export function localMidnight(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}

export function sameLocalDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

export interface ShownSessionsInput {
  history: readonly PlaySessionModel[];
  /** The running playback's session id, none when nothing plays. */
  playSessionId: number | undefined;
  /** The id and the session of the play-session service's most recent record. */
  lastRecordedId: number | undefined;
  lastRecordedSession: PlaySessionModel | undefined;
}

/**
 * The history without the session of the play that is still running: its length is not known
 * yet, and a play under five minutes will be deleted when it ends.
 */
export function shownSessions(input: ShownSessionsInput): readonly PlaySessionModel[] {
  const { history, playSessionId, lastRecordedId, lastRecordedSession } = input;
  if (playSessionId === undefined || lastRecordedSession === undefined || playSessionId !== lastRecordedId) return history;
  const running = lastRecordedSession.localTime.getTime();
  return history.filter((session) => session.localTime.getTime() !== running);
}

/** How many different local calendar dates the sessions started on. */
export function distinctDays(sessions: readonly PlaySessionModel[]): number {
  return new Set(sessions.map((s) => localMidnight(s.localTime).getTime())).size;
}

/** The calendar's first month: that of the earliest session (the first of equals), else the current one. */
export function calendarFirstDay(sessions: readonly PlaySessionModel[], now: Date): Date {
  let earliest: Date | undefined;
  for (const session of sessions) {
    if (earliest === undefined || session.localTime.getTime() < earliest.getTime()) earliest = session.localTime;
  }
  const from = earliest ?? now;
  return new Date(from.getFullYear(), from.getMonth(), 1);
}

export const calendarLastDay = new Date(2122, 11, 31);

export function sessionsOn(sessions: readonly PlaySessionModel[], day: Date): PlaySessionModel[] {
  return sessions.filter((s) => sameLocalDay(s.localTime, day));
}

export type DayMarker = 'none' | 'dot' | 'ring';

/** A filled dot for one session, a dot in a ring for two or more. */
export function dayMarker(sessionCount: number): DayMarker {
  if (sessionCount <= 0) return 'none';
  return sessionCount === 1 ? 'dot' : 'ring';
}

/** Parses the date part of an Oura day text ("2024-03-05" or a longer date-time) as a local date. */
function ouraDay(text: string): Date | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(text);
  if (!m) return undefined;
  const date = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return date.getMonth() === Number(m[2]) - 1 ? date : undefined;
}

/** The sleep score of the first daily-sleep entry of that day, none without Oura data or entry. */
export function ouraScoreOn(oura: OuraModel | undefined, day: Date): number | undefined {
  const entries = oura?.dailySleep?.data;
  if (!entries) return undefined;
  for (const entry of entries) {
    const date = ouraDay(entry.day);
    if (date && sameLocalDay(date, day)) return entry.score;
  }
  return undefined;
}

function hoursMinutes(date: Date): string {
  return `${String(date.getHours()).padStart(2, '0')}:${String(date.getMinutes()).padStart(2, '0')}`;
}

/**
 * Today's ideal bedtime window as "22:30 - 23:45", from the first ideal bedtime; none without
 * one. The window's ends are seconds from local midnight, so a negative start is the evening before.
 */
export function bedtimeText(oura: OuraModel | undefined, today: Date): string | undefined {
  const first = oura?.bedTime?.idealBedtimes[0];
  if (!first) return undefined;
  const midnight = localMidnight(today);
  // Added to the wall clock, not to the epoch: a window that spans a clock change still reads as
  // the Oura cloud meant it.
  const at = (seconds: number) => new Date(midnight.getFullYear(), midnight.getMonth(), midnight.getDate(), 0, 0, seconds);
  return `${hoursMinutes(at(first.bedtimeWindow.start))} - ${hoursMinutes(at(first.bedtimeWindow.end))}`;
}

/**
 * The day Session History opens at for a tapped date: the date itself when it has a session,
 * otherwise the start of the session nearest to its noon (the first of equally near ones).
 * None without sessions.
 */
export function nearestActivityDay(sessions: readonly PlaySessionModel[], tapped: Date): Date | undefined {
  if (sessions.length === 0) return undefined;
  if (sessions.some((s) => sameLocalDay(s.localTime, tapped))) return tapped;
  const noon = new Date(tapped.getFullYear(), tapped.getMonth(), tapped.getDate(), 12).getTime();
  let best = sessions[0]!;
  for (const session of sessions) {
    if (Math.abs(session.localTime.getTime() - noon) < Math.abs(best.localTime.getTime() - noon)) best = session;
  }
  return best.localTime;
}

/** Whole minutes played, halves away from zero; shown only from 5. */
export function playedMinutes(actualDurationMs: number | null | undefined): number {
  const minutes = (actualDurationMs ?? 0) / 60_000;
  return Math.sign(minutes) * Math.round(Math.abs(minutes));
}

export function playedMinutesText(actualDurationMs: number | null | undefined): string | undefined {
  const minutes = playedMinutes(actualDurationMs);
  return minutes >= 5 ? `${minutes} min` : undefined;
}

const weekdays = ['SUNDAY', 'MONDAY', 'TUESDAY', 'WEDNESDAY', 'THURSDAY', 'FRIDAY', 'SATURDAY'];

/** "TODAY", "YESTERDAY", or the weekday and the two-digit day: "TUESDAY 05". */
export function dayLabel(day: Date, today: Date): string {
  if (sameLocalDay(day, today)) return 'TODAY';
  const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1);
  if (sameLocalDay(day, yesterday)) return 'YESTERDAY';
  return `${weekdays[day.getDay()]} ${String(day.getDate()).padStart(2, '0')}`;
}

/** Whether the platform writes times on a 24-hour clock (the browser's or WebView's locale setting). */
export function platformUses24HourTime(locale?: string): boolean {
  const cycle = new Intl.DateTimeFormat(locale, { hour: 'numeric' }).resolvedOptions().hourCycle;
  return cycle === 'h23' || cycle === 'h24';
}

/** A session's start: 14:05 on a 24-hour clock, else as the locale writes it (2:05 PM). */
export function startTimeText(date: Date, use24Hour: boolean, locale = 'en-US'): string {
  if (use24Hour) return hoursMinutes(date);
  return new Intl.DateTimeFormat(locale, { hour: 'numeric', minute: '2-digit', hour12: true }).format(date);
}

/** The session's playable: routines first, then blends; none when it left the catalogue. */
export function playableOf(
  playableId: string,
  routines: readonly RoutineModel[],
  blends: readonly BlendModel[],
): PlayableModel | undefined {
  return routines.find((r) => r.id === playableId) ?? blends.find((b) => b.id === playableId);
}

export interface MonthHistory {
  days: DaySessionHistory[];
  initialIndex: number;
}

/** The month of the route's date, read once; the row of that day first, or the month's first. */
export function monthHistoryFor(service: { getHistoryForMonth(year: number, month: number): DaySessionHistory[] }, date: Date): MonthHistory {
  const days = service.getHistoryForMonth(date.getFullYear(), date.getMonth() + 1);
  const index = days.findIndex((d) => sameLocalDay(d.day, date));
  return { days, initialIndex: index < 0 ? 0 : index };
}
