/*
 * Pins down how route parameters are parsed, with tables of raw text and expected results. The
 * cases separate absent values, malformed ones and valid ones, because each parser falls back
 * differently.
 */
import { describe, expect, it } from 'vitest';
import { booleanParam, categoryFilterParam, dateParam, durationParam } from './route_params';

describe('route parameters', () => {
  it.each([
    [null, ['']],
    ['', ['']],
    ['a', ['a']],
    ['a,b', ['a', 'b']],
  ])('category_filter %j gives %j', (value, expected) => {
    expect(categoryFilterParam(value)).toEqual(expected);
  });

  it.each([
    ['true', true],
    ['TRUE', true],
    ['True', true],
    ['yes', false],
    ['1', false],
    ['', false],
    [null, false],
  ])('boolean %j is %s', (value, expected) => {
    expect(booleanParam(value)).toBe(expected);
  });

  it.each([
    [null, undefined],
    ['', undefined],
    ['1:30:00.000000', 90 * 60_000],
    ['0:05:07', 5 * 60_000 + 7_000],
    ['2:00:59.999', 2 * 3_600_000 + 59_000],
    ['90', 0],
    ['1:30', 0],
    ['1:2:3:4', 0],
    ['1:xx:00', undefined],
    ['1:30:ab', undefined],
    ['a:00:00', undefined],
  ])('duration %j is %s ms', (value, expected) => {
    // Optional chaining keeps "no duration" (undefined) apart from a zero duration. For
    // "2:00:59.999" the fraction is cut, giving (120 * 60 + 59) * 1000 = 7259000.
    expect(durationParam(value)?.inMilliseconds).toBe(expected);
  });

  // A fixed clock makes the fallback recognisable. "2024-02-30" rolls over to March 1, so its
  // month no longer matches and this value is returned.
  const now = new Date(2030, 0, 2, 3, 4, 5);
  it.each([
    ['2024-03-05 14:22:11.123456', new Date(2024, 2, 5, 14, 22, 11, 123)],
    ['2024-03-05T14:22:11', new Date(2024, 2, 5, 14, 22, 11)],
    ['2024-03-05', new Date(2024, 2, 5)],
    ['2024-03-05 14:22:11.000Z', new Date(Date.UTC(2024, 2, 5, 14, 22, 11))],
    ['', now],
    [null, now],
    ['yesterday', now],
    ['2024-13-05', now],
    ['2024-02-30', now],
    ['2024-03-05 25:00:00', now],
  ])('date %j', (value, expected) => {
    expect(dateParam(value, () => now)).toEqual(expected);
  });
});
