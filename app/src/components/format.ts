import { Duration, formatDuration } from '../models/time/duration';

/** The printf-like formatter of the screens' texts: "%s" takes text, "%i" a whole number, "%%" is "%". */
export function sprintf(format: string, ...values: readonly unknown[]): string {
  let next = 0;
  return format.replace(/%([%si])/g, (whole, kind: string) => {
    if (kind === '%') return '%';
    if (next >= values.length) return whole;
    const value = values[next++];
    return kind === 'i' ? String(Math.trunc(Number(value))) : String(value);
  });
}

/**
 * The time pill's text: "00m" under a minute, otherwise "%ih " for the hours (when any) and
 * "%sm" for the two-digit rest of the minutes (when any): 1h 05m, 1h, 45m, 05m, 12h.
 */
export function timePillText(duration: Duration): string {
  const minutes = duration.inMinutes;
  if (minutes < 1) return '00m';
  const hours = duration.inHours;
  const hourPart = hours >= 1 ? sprintf('%ih ', hours) : '';
  const rest = minutes - 60 * hours;
  const minutePart = rest >= 1 ? sprintf('%sm', String(rest).padStart(2, '0')) : '';
  return `${hourPart}${minutePart}`.trim();
}

/** The written duration cut at its fraction: 1:05:09, 0:00:59; never below zero. */
export function remainingTimeText(duration: Duration): string {
  return formatDuration(duration.inMilliseconds < 0 ? Duration.zero : duration).split('.')[0];
}
