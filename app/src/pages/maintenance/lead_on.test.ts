/*
 * Checks that a path within the app is followed unchanged, query included, while a missing or
 * empty redirect, one naming another host or scheme, or a relative path gives the fallback.
 */
import { describe, expect, it } from 'vitest';
import { leadOnLocation } from './lead_on';

describe('leadOnLocation', () => {
  it.each([
    ['/blends/12?is_sleep_mode=false', '/blends/12?is_sleep_mode=false'],
    ['/', '/'],
    [null, '/fallback'],
    ['', '/fallback'],
    ['https://evil.example/phish', '/fallback'],
    ['//evil.example/phish', '/fallback'],
    ['/\\evil.example', '/fallback'],
    ['javascript:alert(1)', '/fallback'],
    ['blends', '/fallback'],
    ['/blends\n//evil', '/fallback'],
  ])('redirect %j leads on to %s', (redirect, location) => {
    expect(leadOnLocation(redirect, '/fallback')).toBe(location);
  });
});
