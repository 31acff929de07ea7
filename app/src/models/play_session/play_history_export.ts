import type { SharedFile } from '../../platform/share_sheet';
import type { PlaySessionModel } from './play_session_model';

/* The user's play history as a file of their own: CSV for spreadsheets, JSON for programs. */

export type PlayHistoryFormat = 'csv' | 'json';

/** One exported session: when it started, what played, how long it was meant to and did last. */
export interface ExportedPlaySession {
  /** Local start with its UTC offset: 2026-12-21T14:05:00+01:00. */
  readonly date: string;
  /** The playable's name; empty when it has left the catalogue. */
  readonly playable: string;
  readonly type: 'Blend' | 'Routine';
  readonly plannedMinutes: number;
  /** None while the play runs, or when its end was never seen. */
  readonly playedMinutes: number | null;
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** A local date-time with its offset, so a reader in another zone still gets the moment right. */
export function localDateTimeText(date: Date): string {
  const offset = -date.getTimezoneOffset();
  const sign = offset >= 0 ? '+' : '-';
  const abs = Math.abs(offset);
  return (
    `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}` +
    `T${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}${sign}${two(Math.floor(abs / 60))}:${two(abs % 60)}`
  );
}

/** Whole minutes, halves away from zero, as the screens show them. */
function minutes(ms: number): number {
  const m = ms / 60_000;
  return Math.sign(m) * Math.round(Math.abs(m));
}

/**
 * The sessions of `accountId` only, oldest first, with the names `playableName` finds. A session
 * of another account never leaves, even if one reached the list.
 */
export function exportedPlaySessions(
  sessions: readonly PlaySessionModel[],
  accountId: string,
  playableName: (playableId: string) => string | undefined,
): ExportedPlaySession[] {
  return sessions
    .filter((s) => s.accountId === accountId)
    .sort((a, b) => a.localTime.getTime() - b.localTime.getTime())
    .map((s) => ({
      date: localDateTimeText(s.localTime),
      playable: playableName(s.playableId) ?? '',
      type: s.playableType.includes('RoutineModel') ? 'Routine' : 'Blend',
      plannedMinutes: minutes(s.intendedDuration),
      playedMinutes: s.actualDuration === null ? null : minutes(s.actualDuration),
    }));
}

/**
 * A text cell a spreadsheet reads as text: a leading = + - @ (or tab, carriage return) would start
 * a formula, so it gets a leading apostrophe; the cell is always quoted, inner quotes doubled.
 */
export function csvTextCell(text: string): string {
  const neutral = /^[\s]*[=+\-@]/.test(text) || /^[\t\r]/.test(text) ? `'${text}` : text;
  return `"${neutral.replace(/"/g, '""')}"`;
}

const csvHeader = ['date', 'playable', 'type', 'planned minutes', 'played minutes'];

/** RFC 4180: CRLF line ends, a header row; a BOM so spreadsheets read the names as UTF-8. */
export function playHistoryCsv(rows: readonly ExportedPlaySession[]): string {
  const lines = [csvHeader.join(',')];
  for (const row of rows) {
    lines.push([row.date, csvTextCell(row.playable), row.type, String(row.plannedMinutes), row.playedMinutes === null ? '' : String(row.playedMinutes)].join(','));
  }
  return `\uFEFF${lines.join('\r\n')}\r\n`;
}

export function playHistoryJson(rows: readonly ExportedPlaySession[], exportedAt: Date): string {
  return `${JSON.stringify({ exportedAt: exportedAt.toISOString(), sessions: rows }, null, 2)}\n`;
}

/** The file to share, or none when there is nothing to export (the screen says so instead). */
export function playHistoryFile(rows: readonly ExportedPlaySession[], format: PlayHistoryFormat, now: Date): SharedFile | undefined {
  if (rows.length === 0) return undefined;
  const day = `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}`;
  const text = format === 'csv' ? playHistoryCsv(rows) : playHistoryJson(rows, now);
  return {
    name: `nuvane_play_history_${day}.${format}`,
    mimeType: format === 'csv' ? 'text/csv' : 'application/json',
    bytes: new TextEncoder().encode(text),
  };
}
