/*
 * Checks the reading and writing of duration texts, and that the two agree to the second. Reading
 * has two outcomes for bad input, zero or an error, and each has its own rows.
 */
import { describe, expect, it } from 'vitest';
import { Duration, formatDuration, formatDurationClock, parseDuration, tryParseDuration } from './duration';

describe('duration texts', () => {
  // The fraction is dropped: 1:05:30.5 gives 3600 + 300 + 30 = 3930. Two or four pieces give zero,
  // so 30:00 is not read as thirty minutes.
  it.each([
    ['0:30:00', 1800],
    ['1:05:30.500000', 3930],
    ['1:00:00.000000', 3600],
    ['12:55:00', 46500],
    ['30:00', 0],
    ['1:2:3:4', 0],
    ['', 0],
  ])('reads %j as %i seconds', (text, seconds) => {
    expect(parseDuration(text).inMilliseconds).toBe(seconds * 1000);
  });

  // Only the last piece is cut at the dot, so 1.5 hours is refused, and .5 leaves an empty seconds
  // piece, which is refused too.
  it.each(['a:00:00', '1:xx:00', '1:00:', '1:00:.5', '1.5:00:00'])('refuses %j, and the tolerant reader gives nothing', (text) => {
    expect(() => parseDuration(text)).toThrow('Invalid duration');
    expect(tryParseDuration(text)).toBeUndefined();
  });

  it.each([
    [Duration.hours(1), '1:00:00.000000', '01:00:00'],
    [Duration.minutes(90), '1:30:00.000000', '01:30:00'],
    [Duration.milliseconds(600_250), '0:10:00.250000', '00:10:00'],
    [Duration.seconds(12 * 3600 + 55 * 60), '12:55:00.000000', '12:55:00'],
    [Duration.hours(100), '100:00:00.000000', '100:00:00'],
  ])('writes %s as %s and the clock form %s', (duration, written, clock) => {
    expect(formatDuration(duration)).toBe(written);
    expect(formatDurationClock(duration)).toBe(clock);
    // Compared in seconds because reading drops the quarter second of 600,250 ms.
    expect(parseDuration(written).inSeconds).toBe(duration.inSeconds);
  });
});
