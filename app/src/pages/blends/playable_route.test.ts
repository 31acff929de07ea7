/*
 * Checks how a location's parameters become a list's opening tab and filters, and a blend's first
 * duration and sleep mode. Each function is run over a table of inputs and expected results. The
 * blend tables share two blends from one catalogue, and the duration test overwrites the preferred
 * duration for each row, so its rows do not depend on their order.
 */
import { describe, expect, it } from 'vitest';
import { Duration } from '../../models/time/duration';
import { smallCatalogue } from '../../testing/small_catalogue';
import {
  clampBlendDuration, listStart, startBlendDuration, startSleepMode,
} from './playable_route';

const q = (text: string) => new URLSearchParams(text);

describe('location parameters', () => {
  // The filter goes to the tab that opens, and the other tab starts with an empty list. A value
  // such as `yes` does not count as true, so it opens All.
  it.each([
    ['start_favorites=true&category_filter=cat-a,cat-b', { startFavorites: true, allCategoryIds: [], favoritesCategoryIds: ['cat-a', 'cat-b'] }],
    ['start_favorites=false&category_filter=cat-a', { startFavorites: false, allCategoryIds: ['cat-a'], favoritesCategoryIds: [] }],
    ['category_filter=&start_favorites=false', { startFavorites: false, allCategoryIds: [''], favoritesCategoryIds: [] }],
    ['', { startFavorites: false, allCategoryIds: [''], favoritesCategoryIds: [] }],
    ['start_favorites=yes', { startFavorites: false, allCategoryIds: [''], favoritesCategoryIds: [] }],
  ])('a list opened with "%s" starts on its tab with its filters', (search, expected) => {
    expect(listStart(q(search))).toEqual(expected);
  });
});

describe('the blend screen starts', () => {
  const feed = smallCatalogue({ blends: 2 });
  const withSleepMode = feed.signalBundles[0]!;
  const withoutSleepMode = feed.signalBundles[1]!;

  // The bounds apply to both sources: a preferred 120 s is raised to 300 s, and 20:00:00 (72,000
  // s) is lowered to 46,500 s. 12:55:00 is exactly the maximum: 43,200 + 3,300 s.
  it.each([
    [120, '', 300],
    [3600, '', 3600],
    [3600, 'duration=20:00:00', 46_500],
    [3600, 'duration=0:20:00', 1200],
    [3600, 'duration=12:55:00', 46_500],
    [3600, 'duration=0:05:00', 300],
    // Given but without colons: zero, raised to the minimum; not a number: the preference.
    [3600, 'duration=20', 300],
    [1800, 'duration=0:x:00', 1800],
    [1800, 'duration=', 1800],
  ])('with a preferred %s s and "%s" at %s s', (preferred, search, expected) => {
    withSleepMode.preferredDuration = Duration.seconds(preferred);
    expect(startBlendDuration(withSleepMode, q(search)).inSeconds).toBe(expected);
  });

  // The last row shows that the parameter alone is not enough: the blend must offer sleep mode
  // too.
  it.each([
    ['is_sleep_mode=true', true, true],
    ['is_sleep_mode=TRUE', true, true],
    ['is_sleep_mode=false', true, false],
    ['', true, false],
    ['is_sleep_mode=true', false, false],
  ])('"%s" on a blend offering sleep mode (%s) starts with sleep mode %s', (search, offers, expected) => {
    expect(startSleepMode(offers ? withSleepMode : withoutSleepMode, q(search))).toBe(expected);
  });

  // 299 and 46,501 lie one second outside the bounds and are moved; 300 and 46,500 are the bounds
  // themselves and stay.
  it.each([
    [0, 300], [299, 300], [300, 300], [46_500, 46_500], [46_501, 46_500], [72_000, 46_500], [5400, 5400],
  ])('clamps %s s to %s s', (seconds, expected) => {
    expect(clampBlendDuration(Duration.seconds(seconds)).inSeconds).toBe(expected);
  });
});
