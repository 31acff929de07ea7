/*
 * Checks which row monthHistoryFor opens at, and that it asks its source for the month exactly
 * once.
 */
import { describe, expect, it } from 'vitest';
import { DaySessionHistory, PlaySessionModel } from '../../models/play_session/play_session_model';
import { monthHistoryFor } from './activity_model';

const at = (d: number, h = 9) => new Date(2024, 2, d, h);
const session = (date: Date) => new PlaySessionModel(1, 'acc', date, date, 'p', "Instance of 'BlendModel'", 1, 1);
/**
 * Rows 0, 1 and 2 are dated midnight on 3, 9 and 20 March. 9 March 23:00 must still find row 1,
 * while 10 March has no row and falls back to 0.
 */
const days = [new DaySessionHistory(at(3, 0), [session(at(3))]), new DaySessionHistory(at(9, 0), [session(at(9))]), new DaySessionHistory(at(20, 0), [session(at(20))])];

describe('the month Session History opens at', () => {
  it.each([
    ['the row of the route\'s day, whatever its time', at(9, 23), 1],
    ['the first row when the day has no sessions', at(10), 0],
  ])('is %s', (_what, date, index) => {
    // Records each request; the expected [2024, 3] shows that the month is passed counted from 1,
    // unlike Date's own.
    const asked: [number, number][] = [];
    const history = monthHistoryFor({ getHistoryForMonth: (y, m) => { asked.push([y, m]); return days; } }, date);
    expect([history.initialIndex, asked]).toEqual([index, [[2024, 3]]]);
  });
});
