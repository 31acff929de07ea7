/*
 * Renders the calendar on its own, with callbacks that record taps and month changes, and checks
 * its markers, labels, month limits and Oura scores. Tests fix the date before calling show,
 * because the calendar reads today once, when it is created, and opens at that month.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { OuraModel } from '../../models/oura/oura_model';
import { PlaySessionModel } from '../../models/play_session/play_session_model';
import { makeOuraJson } from '../../testing/factories';
import { PlaySessionHistoryCalendar } from './play_session_history_calendar';

/**
 * Months count from 1 here, unlike in Date itself, so at(2024, 3, 5) is 5 March.
 */
const at = (y: number, mo: number, d: number, h = 9) => new Date(y, mo - 1, d, h);
let id = 1;
const session = (local: Date) => new PlaySessionModel(id++, 'acc', local, local, 'p', "Instance of 'BlendModel'", 600_000, 600_000);

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Returns the recorders, so that a test can see what the calendar reported after its own clicks.
 */
function show(sessions: PlaySessionModel[], oura?: OuraModel) {
  const tapped: Date[] = [];
  const monthChanges = vi.fn();
  render(<PlaySessionHistoryCalendar sessions={sessions} oura={oura} onDayTapped={(d) => tapped.push(d)} onMonthChanged={monthChanges} />);
  return { tapped, monthChanges };
}

const day = (name: RegExp) => screen.getByRole('button', { name });

describe('the activity calendar', () => {
  it('marks a day of one session with a dot, of two with a ring, and selects today', () => {
    // Only Date is faked; timers keep running for real, so nothing has to advance them.
    vi.useFakeTimers({ now: at(2024, 3, 20, 10), toFake: ['Date'] });
    show([session(at(2024, 3, 5, 8)), session(at(2024, 3, 5, 21)), session(at(2024, 3, 4))]);
    expect(screen.getByText('March 2024')).toBeTruthy();
    // A day without a marker element reads as "none", which lets the three cases be compared in
    // one list.
    const marker = (name: RegExp) => day(name).querySelector('[data-marker]')?.getAttribute('data-marker') ?? 'none';
    expect([marker(/March 5th|March 5,/), marker(/March 4th|March 4,/), marker(/March 6th|March 6,/)]).toEqual(['ring', 'dot', 'none']);
    expect(day(/March 5th|March 5,/).getAttribute('aria-label')).toContain('2 Session(s)');
    // The selected class sits on the grid cell around the button, hence the step up with closest.
    expect(day(/March 20th|March 20,/).closest('[role="gridcell"]')?.className).toContain('nuvane-calendar-selected');
  });

  it('reports a tapped day and a month change, and cannot go before the earliest session\'s month', () => {
    vi.useFakeTimers({ now: at(2024, 3, 20, 10), toFake: ['Date'] });
    // The session on 10 February makes February the first month: one step back from March works,
    // and then the button is marked disabled.
    const { tapped, monthChanges } = show([session(at(2024, 2, 10))]);
    fireEvent.click(day(/March 7th|March 7,/));
    expect(tapped.map((d) => d.getDate())).toEqual([7]);
    fireEvent.click(screen.getByRole('button', { name: 'Previous month' }));
    expect(screen.getByText('February 2024')).toBeTruthy();
    expect(monthChanges).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('button', { name: 'Previous month' }).getAttribute('aria-disabled')).toBe('true');
  });

  it('starts at the current month without sessions', () => {
    vi.useFakeTimers({ now: at(2026, 12, 21, 10), toFake: ['Date'] });
    // With no session to reach back to, the current month is also the first one, so going back is
    // disabled from the start.
    show([]);
    expect(screen.getByText('December 2026')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Previous month' }).getAttribute('aria-disabled')).toBe('true');
  });

  it('draws the Oura sleep score in the days that have one', () => {
    vi.useFakeTimers({ now: at(2024, 3, 20, 10), toFake: ['Date'] });
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    // Only 9 and 11 March get a score, which leaves the 10th between them as the plain day to
    // compare with.
    const oura = OuraModel.fromJson(makeOuraJson({ dailySleep: { data: [{ score: 85, day: '2024-03-09', timestamp: 't' }, { score: 70, day: '2024-03-11', timestamp: 't' }] } }));
    show([], oura);
    // The day number and the bracketed score are separate elements, and textContent joins them
    // without a space.
    expect(day(/March 9th|March 9,/).textContent).toBe('9(85)');
    expect(day(/March 11th|March 11,/).getAttribute('aria-label')).toContain('Oura sleep score 70');
    expect(day(/March 10th|March 10,/).textContent).toBe('10');
    // 9 March 2024 is a Saturday, 6, and the 11th a Monday, 1. arrayContaining accepts the lines
    // in any order and among others.
    expect(debug.mock.calls.map((c) => c[0])).toEqual(expect.arrayContaining(['Weekday: 6', 'Weekday: 1']));
  });
});
