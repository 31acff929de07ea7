import { IonIcon } from '@ionic/react';
import { ellipse, radioButtonOn } from 'ionicons/icons';
import { useEffect, useMemo, useRef, useState } from 'react';
import { DayPicker, type ChevronProps, type DayButtonProps } from 'react-day-picker';
import 'react-day-picker/style.css';
import type { OuraModel } from '../../models/oura/oura_model';
import type { PlaySessionModel } from '../../models/play_session/play_session_model';
import { calendarFirstDay, calendarLastDay, dayMarker, localMidnight, ouraScoreOn } from './activity_model';
import './activity.css';

export interface PlaySessionHistoryCalendarProps {
  sessions: readonly PlaySessionModel[];
  oura: OuraModel | undefined;
  onDayTapped(day: Date): void;
  onMonthChanged(): void;
}

const monthTitle = new Intl.DateTimeFormat('en-US', { month: 'long', year: 'numeric' });
const dayName = new Intl.DateTimeFormat('en-US', { weekday: 'long', month: 'long', day: 'numeric', year: 'numeric' });

function countByDay(sessions: readonly PlaySessionModel[]): Map<number, number> {
  const counts = new Map<number, number>();
  for (const s of sessions) {
    const key = localMidnight(s.localTime).getTime();
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  return counts;
}

function Chevron({ orientation }: ChevronProps) {
  const asset = orientation === 'left' ? 'assets/images/icons/arrow_back_24dp.svg' : 'assets/images/icons/arrow_next_24dp.svg';
  return <span className="nuvane-calendar-arrow" aria-hidden="true" style={{ maskImage: `url("${asset}")`, WebkitMaskImage: `url("${asset}")` }} />;
}

/** Dart's weekday numbers, which the debug line carries: Monday 1 to Sunday 7. */
const isoWeekday = (date: Date) => (date.getDay() === 0 ? 7 : date.getDay());

function OuraDayContent({ date, score }: { date: Date; score: number }) {
  useEffect(() => {
    console.debug(`Weekday: ${isoWeekday(date)}`);
  }, [date]);
  const weekend = date.getDay() === 0 || date.getDay() === 6;
  return (
    <span className={`nuvane-calendar-oura${weekend ? ' weekend' : ''}`}>
      <span className="nuvane-calendar-oura-day">{date.getDate()}</span>
      <span className="nuvane-calendar-oura-score">({score})</span>
    </span>
  );
}

/**
 * The month calendar of the Activity tab: from the month of the earliest session to the end of
 * 2122, today selected, a dot under a day with one session and a dot in a ring under a day with
 * more, and the Oura sleep score in the days that have one.
 */
export function PlaySessionHistoryCalendar({ sessions, oura, onDayTapped, onMonthChanged }: PlaySessionHistoryCalendarProps) {
  // Fixed when the calendar is made: one kept across midnight still selects the day before.
  const [today] = useState(() => new Date());
  const focusedDay = useRef(today);
  const counts = useMemo(() => countByDay(sessions), [sessions]);
  const startMonth = calendarFirstDay(sessions, today);

  const DayButton = useMemo(() => {
    return function NuvaneDayButton({ day, modifiers, ...button }: DayButtonProps) {
      const date = day.date;
      const count = counts.get(localMidnight(date).getTime()) ?? 0;
      const marker = dayMarker(count);
      const score = ouraScoreOn(oura, date);
      const parts = [dayName.format(date)];
      if (modifiers.today) parts.push('today');
      if (count > 0) parts.push(`${count} Session(s)`);
      if (score !== undefined) parts.push(`Oura sleep score ${score}`);
      return (
        <button {...button} aria-label={parts.join(', ')} className={`${button.className ?? ''} nuvane-calendar-day${score !== undefined ? ' has-oura' : ''}`}>
          {score !== undefined ? <OuraDayContent date={date} score={score} /> : <span className="nuvane-calendar-day-number">{date.getDate()}</span>}
          {marker !== 'none' && (
            <IonIcon aria-hidden="true" className={`nuvane-calendar-marker ${marker}`} icon={marker === 'dot' ? ellipse : radioButtonOn} data-marker={marker} />
          )}
        </button>
      );
    };
  }, [counts, oura]);

  return (
    <DayPicker
      className="nuvane-calendar"
      aria-label="Activity calendar"
      today={today}
      defaultMonth={focusedDay.current}
      startMonth={startMonth}
      endMonth={calendarLastDay}
      navLayout="around"
      showOutsideDays={false}
      modifiers={{ selected: today }}
      modifiersClassNames={{ selected: 'nuvane-calendar-selected' }}
      formatters={{ formatCaption: (month) => monthTitle.format(month) }}
      labels={{ labelPrevious: () => 'Previous month', labelNext: () => 'Next month' }}
      classNames={{ month_caption: 'rdp-month_caption nuvane-text-headline-small nuvane-calendar-title' }}
      components={{ Chevron, DayButton }}
      onMonthChange={(month) => {
        // The focused day is kept for the next time the calendar is made; no redraw of its own.
        focusedDay.current = month;
        onMonthChanged();
      }}
      onDayClick={(day) => onDayTapped(day)}
    />
  );
}
