/*
 * Turns durations, dates and switches into strings, because event parameters are sent as
 * string-to-string records.
 */
import { formatDuration, type Duration } from '../time/duration';
import { localSpacedString, utcSpacedString } from '../time/date_time_format';

/* The text forms of analytics parameter values. */

export const durationText = (duration: Duration): string => formatDuration(duration);
/**
 * Local 14:07:09.123 on 5 March 2024 becomes '2024-03-05 14:07:09.123000'.
 */
export const localTimeText = (date: Date): string => localSpacedString(date);
export const utcTimeText = (date: Date): string => utcSpacedString(date);
export const boolText = (value: boolean): string => (value ? 'true' : 'false');
