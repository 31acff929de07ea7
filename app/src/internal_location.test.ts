/*
 * Runs a table of locations through the check and its fallback, then covers missing values.
 */
import { describe, expect, it } from 'vitest';
import { internalLocationOr, isInternalLocation } from './internal_location';

describe('internal locations', () => {
  // A space inside a path is accepted, while a leading one is refused because the text no longer
  // starts with "/".
  it.each([
    ['/', true],
    ['/blends', true],
    ['/blends/abc?is_sleep_mode=false', true],
    ['/profile/settings#top', true],
    ['/activities/2024-03-05 14:22:11.123456', true],
    ['', false],
    ['blends', false],
    ['//evil.example/path', false],
    ['https://evil.example/', false],
    ['javascript:alert(1)', false],
    ['/\\evil.example', false],
    ['\\/evil.example', false],
    ['/\t/evil.example', false],
    ['/\n/evil.example', false],
    [' /blends', false],
  ])('%j is internal: %s', (location, expected) => {
    expect(isInternalLocation(location)).toBe(expected);
    // The same row covers the fallback: 'blends' is refused, so "/" comes back.
    expect(internalLocationOr(location)).toBe(expected ? location : '/');
  });

  it('treats no location as "/"', () => {
    expect(internalLocationOr(undefined)).toBe('/');
    expect(internalLocationOr(null)).toBe('/');
  });
});
