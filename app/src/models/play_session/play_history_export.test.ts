/*
 * Checks the play history export from the text of a single CSV cell up to the finished file with
 * its name, type and bytes. Sessions are first filtered, sorted and turned into rows, and the CSV
 * and JSON writers then take those rows. The CSV is read back through a small parser, so the
 * checks look at cells and not just at raw text. Dates are built from local parts, so the
 * expectations do not depend on the machine's time zone.
 */
import { describe, expect, it } from 'vitest';
import { csvTextCell, exportedPlaySessions, localDateTimeText, playHistoryCsv, playHistoryFile, playHistoryJson, type ExportedPlaySession } from './play_history_export';
import { PlaySessionModel } from './play_session_model';

/**
 * The type as a session stores it. The export turns the two into Blend and Routine.
 */
const blend = "Instance of 'BlendModel'";
const routine = "Instance of 'RoutineModel'";
let nextId = 1;
/**
 * The one local date fills both date arguments. A played time of null stands for a session without
 * one.
 */
const session = (accountId: string, local: Date, playableId: string, plannedMs: number, playedMs: number | null, type = blend) =>
  new PlaySessionModel(nextId++, accountId, local, local, playableId, type, plannedMs, playedMs);

/** RFC 4180 reader, to see the cells a spreadsheet gets. */
function readCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    if (quoted) {
      // A doubled quote has to be tested before a single one, or the first half of the pair would
      // end the cell. The extra step skips the second half.
      if (c === '"' && text[i + 1] === '"') { cell += '"'; i++; }
      else if (c === '"') quoted = false;
      else cell += c;
    } else if (c === '"') quoted = true;
    else if (c === ',') { row.push(cell); cell = ''; }
    else if (c === '\r' && text[i + 1] === '\n') { row.push(cell); rows.push(row); row = []; cell = ''; i++; }
    else cell += c;
  }
  // A row is added at its CRLF, so text after the last one would be lost. Inside quotes a CRLF is
  // ordinary text and stays in its cell.
  return rows;
}

const row = (playable: string, over: Partial<ExportedPlaySession> = {}): ExportedPlaySession => ({
  date: '2026-12-20T22:05:00+01:00', playable, type: 'Blend', plannedMinutes: 30, playedMinutes: 29, ...over,
});

describe('csvTextCell', () => {
  // Every cell is quoted and inner quotes are doubled. Text starting with =, +, -, @ or a tab,
  // even after spaces, gets an apostrophe inside the quotes, because a spreadsheet could run it as
  // a formula. An equals sign further in changes nothing.
  it.each([
    ['Deep Sleep', '"Deep Sleep"'],
    ['Rest, then focus', '"Rest, then focus"'],
    ['The "calm" one', '"The ""calm"" one"'],
    ['two\nlines', '"two\nlines"'],
    ['=HYPERLINK("http://x","y")', '"\'=HYPERLINK(""http://x"",""y"")"'],
    ['+1 boost', '"\'+1 boost"'],
    ['-2 dB', '"\'-2 dB"'],
    ['@SUM(A1)', '"\'@SUM(A1)"'],
    ['  =1+1', '"\'  =1+1"'],
    ['\tTabbed', '"\'\tTabbed"'],
    ['Calm = good', '"Calm = good"'],
    ['', '""'],
  ])('%j is written %j', (text, cell) => {
    expect(csvTextCell(text)).toBe(cell);
  });
});

describe('playHistoryCsv', () => {
  it('writes a header and one row per session that a spreadsheet reads back cell by cell', () => {
    const names = ['Rest, then focus', 'The "calm" one', 'two\r\nlines', '=cmd|/C calc!A0', 'Ünïcødé 🌙'];
    const csv = playHistoryCsv([...names.map((n) => row(n)), row('Still running', { playedMinutes: null, type: 'Routine' })]);
    // The leading byte order mark lets spreadsheets recognise UTF-8, which the accented and emoji
    // names need.
    expect(csv.startsWith('\uFEFFdate,playable,type,planned minutes,played minutes\r\n')).toBe(true);
    expect(csv.endsWith('\r\n')).toBe(true);
    // Drops the byte order mark, which would otherwise become part of the first header cell.
    const cells = readCsv(csv.slice(1));
    expect(cells[0]).toEqual(['date', 'playable', 'type', 'planned minutes', 'played minutes']);
    expect(cells.slice(1).map((r) => r[1])).toEqual([...names.slice(0, 3), "'=cmd|/C calc!A0", 'Ünïcødé 🌙', 'Still running']);
    expect(cells[1]).toEqual(['2026-12-20T22:05:00+01:00', 'Rest, then focus', 'Blend', '30', '29']);
    // A missing played time becomes an empty cell and not 0, which would read as a play of no
    // length.
    expect(cells.at(-1)).toEqual(['2026-12-20T22:05:00+01:00', 'Still running', 'Routine', '30', '']);
    // Five names, the header and the running session make seven rows, so the line break inside a
    // name did not split its row.
    expect(cells).toHaveLength(names.length + 2);
  });
});

describe('exportedPlaySessions', () => {
  const names: Record<string, string> = { b1: 'Deep Sleep', r1: 'Morning Routine' };
  // Returns undefined for an unknown id, such as "gone" below, whose row keeps an empty name and
  // is not dropped.
  const find = (id: string) => names[id];

  it('keeps only the signed-in account’s sessions, oldest first, with names, kinds and whole minutes', () => {
    // Given as the 20th, 19th and 21st, so the expected order comes from sorting. Months count
    // from zero, so 11 is December. Minutes round to the nearest: 44.5 becomes 45, while 29
    // minutes and 29.999 seconds becomes 29.
    const mine = [
      session('me', new Date(2026, 11, 20, 22, 5), 'r1', 45 * 60_000, 44.5 * 60_000, routine),
      session('me', new Date(2026, 11, 19, 21, 0), 'b1', 30 * 60_000, 29 * 60_000 + 29_999),
      session('me', new Date(2026, 11, 21, 7, 0), 'gone', 10 * 60_000, null),
    ];
    const rows = exportedPlaySessions([...mine, session('someone-else', new Date(2026, 11, 20), 'b1', 60_000, 60_000)], 'me', find);
    expect(rows).toEqual([
      { date: localDateTimeText(new Date(2026, 11, 19, 21, 0)), playable: 'Deep Sleep', type: 'Blend', plannedMinutes: 30, playedMinutes: 29 },
      { date: localDateTimeText(new Date(2026, 11, 20, 22, 5)), playable: 'Morning Routine', type: 'Routine', plannedMinutes: 45, playedMinutes: 45 },
      { date: localDateTimeText(new Date(2026, 11, 21, 7, 0)), playable: '', type: 'Blend', plannedMinutes: 10, playedMinutes: null },
    ]);
  });

  it('writes local times with their offset', () => {
    // Single-digit parts show the zero padding, and without milliseconds the text can be turned
    // back into exactly the same instant.
    const date = new Date(2026, 5, 1, 8, 3, 9);
    const text = localDateTimeText(date);
    // The offset is matched by its shape alone, because its value depends on where the test runs.
    expect(text).toMatch(/^2026-06-01T08:03:09[+-]\d{2}:\d{2}$/);
    expect(new Date(text).getTime()).toBe(date.getTime());
  });
});

describe('playHistoryFile', () => {
  const now = new Date(2026, 11, 21, 9, 30);

  it('has no file for an empty history', () => {
    // An empty history gives undefined, not a file with just a header.
    expect(playHistoryFile([], 'csv', now)).toBeUndefined();
    expect(playHistoryFile([], 'json', now)).toBeUndefined();
  });

  it('names and types each format', () => {
    const csv = playHistoryFile([row('A')], 'csv', now)!;
    const json = playHistoryFile([row('A')], 'json', now)!;
    expect([csv.name, csv.mimeType]).toEqual(['nuvane_play_history_2026-12-21.csv', 'text/csv']);
    expect([json.name, json.mimeType]).toEqual(['nuvane_play_history_2026-12-21.json', 'application/json']);
    expect(new TextDecoder().decode(json.bytes)).toBe(playHistoryJson([row('A')], now));
  });

  it('writes JSON as the sessions with their fields and the export time, names as they are', () => {
    // JSON needs no protection against formulas, so this name must come back without an
    // apostrophe, and a missing played time stays null.
    const rows = [row('=1+1, "quoted"\nname'), row('B', { playedMinutes: null })];
    expect(JSON.parse(playHistoryJson(rows, now))).toEqual({
      exportedAt: now.toISOString(),
      sessions: [
        { date: '2026-12-20T22:05:00+01:00', playable: '=1+1, "quoted"\nname', type: 'Blend', plannedMinutes: 30, playedMinutes: 29 },
        { date: '2026-12-20T22:05:00+01:00', playable: 'B', type: 'Blend', plannedMinutes: 30, playedMinutes: null },
      ],
    });
  });
});
