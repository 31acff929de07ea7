/*
 * Tables of input and expected text for the three formatters, with many rows placed where the
 * output changes shape, such as a full minute, a full hour or a negative time.
 */
import { describe, expect, it } from 'vitest';
import { Duration } from '../models/time/duration';
import { remainingTimeText, sprintf, timePillText } from './format';

describe('time pill text', () => {
  // 65 minutes is 1 hour and a rest of 5, so "1h " plus "05m"; at 60 the rest is 0 and the
  // trailing blank is trimmed. Hours do not wrap at 24.
  it.each([
    [Duration.zero, '00m'],
    [Duration.seconds(59), '00m'],
    [Duration.seconds(60), '01m'],
    [Duration.minutes(5), '05m'],
    [Duration.minutes(45), '45m'],
    [Duration.minutes(59).plus(Duration.seconds(59)), '59m'],
    [Duration.minutes(60), '1h'],
    [Duration.minutes(61), '1h 01m'],
    [Duration.minutes(65), '1h 05m'],
    [Duration.minutes(125), '2h 05m'],
    [Duration.hours(12), '12h'],
    [Duration.hours(12).plus(Duration.minutes(55)), '12h 55m'],
    [Duration.hours(26).plus(Duration.minutes(30)), '26h 30m'],
  ])('%s reads %s', (duration, text) => {
    expect(timePillText(duration)).toBe(text);
  });
});

describe('remaining time text', () => {
  // Fractions are cut, not rounded, and negatives are clamped to zero before formatting.
  it.each([
    [Duration.hours(1).plus(Duration.minutes(5)).plus(Duration.seconds(9)).plus(Duration.milliseconds(400)), '1:05:09'],
    [Duration.seconds(59), '0:00:59'],
    [Duration.hours(12), '12:00:00'],
    [Duration.milliseconds(999), '0:00:00'],
    [Duration.milliseconds(-250), '0:00:00'],
  ])('%s reads %s', (duration, text) => {
    expect(remainingTimeText(duration)).toBe(text);
  });
});

describe('sprintf', () => {
  // "%i" truncates, a placeholder without a value stays as written, and surplus values are
  // ignored.
  it.each([
    ['Searching for %s', ['Neckband'], 'Searching for Neckband'],
    ['%ih ', [3.7], '3h '],
    ['%sm', ['05'], '05m'],
    ['100%% of %s', ['it'], '100% of it'],
    ['%s and %s', ['one'], 'one and %s'],
    ['no placeholder', ['ignored'], 'no placeholder'],
  ])('%s with %j is %s', (format, values, text) => {
    expect(sprintf(format, ...values)).toBe(text);
  });
});
