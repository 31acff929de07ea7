import { Duration } from './models/time/duration';

/*
 * How screens read their locations' parameters. Malformed values never fail a route: they fall
 * back to the defaults below.
 */

/** "category_filter": split at ","; absent or empty gives one empty id, which selects no category. */
export function categoryFilterParam(value: string | null | undefined): string[] {
  return (value ?? '').split(',');
}

/** "start_favorites", "is_sleep_mode": true only for "true" in any letter case. */
export function booleanParam(value: string | null | undefined): boolean {
  return (value ?? '').toLowerCase() === 'true';
}

/**
 * "duration" (hours:minutes:seconds with an optional fraction, which is ignored): none when
 * absent or empty or when a part is not an integer; zero when it does not have three parts.
 */
export function durationParam(value: string | null | undefined): Duration | undefined {
  if (value === null || value === undefined || value === '') return undefined;
  const parts = value.split(':');
  if (parts.length !== 3) return Duration.zero;
  const [hoursText, minutesText, secondsPart] = parts as [string, string, string];
  const secondsText = secondsPart.split('.')[0]!;
  const numbers = [hoursText, minutesText, secondsText].map(integerOf);
  if (numbers.some((n) => n === undefined)) return undefined;
  const [hours, minutes, seconds] = numbers as [number, number, number];
  return Duration.milliseconds(((hours * 60 + minutes) * 60 + seconds) * 1000);
}

function integerOf(text: string): number | undefined {
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : undefined;
}

const dateTimePattern = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,6}))?)?)?(Z)?$/;

/**
 * ":date": a date-time text (2024-03-05 14:22:11.123456, also with "T", without the time or
 * with "Z"); absent or not parseable, the current local date-time.
 */
export function dateParam(value: string | null | undefined, now: () => Date = () => new Date()): Date {
  const match = dateTimePattern.exec((value ?? '').trim());
  if (!match) return now();
  const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '0', zulu] = match;
  const ms = Math.trunc(Number(`0.${fraction}`) * 1000);
  const fields = [Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), ms] as const;
  const date = zulu ? new Date(Date.UTC(...fields)) : new Date(...fields);
  // Out-of-range fields (month 13, day 32) roll over in Date: refuse them instead.
  const month = zulu ? date.getUTCMonth() : date.getMonth();
  const day = zulu ? date.getUTCDate() : date.getDate();
  if (Number.isNaN(date.getTime()) || month !== fields[1] || day !== fields[2] || fields[3] > 23 || fields[4] > 59 || fields[5] > 59) return now();
  return date;
}
