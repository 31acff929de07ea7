/*
 * Checks the pure functions that decide what the Home screen shows, without rendering anything.
 * Small generated catalogues and hand-made sessions go in, and the results are mostly compared as
 * lists of names, which makes order part of the check. The cases fix the priority of the status
 * cards, the order and duplicates of the strips, and what empty or short lists give.
 */
import { describe, expect, it } from 'vitest';
import { PlaySessionModel } from '../../models/play_session/play_session_model';
import { smallCatalogue } from '../../testing/small_catalogue';
import { favoritePlayables, popularPick, recentlyPlayed, routineStrip, statusCardFor } from './home_strips';

/**
 * Both dates are the same for each session, so recency in these tests can come only from the
 * position in the history array, oldest first.
 */
function session(id: number, playableId: string): PlaySessionModel {
  return new PlaySessionModel(id, 'account-1', new Date(0), new Date(0), playableId, '', 600_000, null);
}

const names = (list: readonly { name: string }[]) => list.map((p) => p.name);

describe('the status card', () => {
  // The second row has all reasons at once and still expects "notConnected"; each later row clears
  // the reason above it, which pins the priority.
  it.each([
    [{ isConnected: false, isFirmwareUpdateRequired: false, hasMissingSignal: false }, 'notConnected'],
    [{ isConnected: false, isFirmwareUpdateRequired: true, hasMissingSignal: true }, 'notConnected'],
    [{ isConnected: true, isFirmwareUpdateRequired: true, hasMissingSignal: true }, 'firmwareUpdate'],
    [{ isConnected: true, isFirmwareUpdateRequired: false, hasMissingSignal: true }, 'signalTransfer'],
    [{ isConnected: true, isFirmwareUpdateRequired: false, hasMissingSignal: false }, undefined],
  ])('for %j is %s', (state, card) => {
    expect(statusCardFor(state)).toBe(card);
  });
});

describe('Recently Played', () => {
  const feed = smallCatalogue({ blends: 3, routines: 2 });
  const catalogue = { routines: feed.playlists, blends: feed.signalBundles };

  it('puts the latest first and each playable once', () => {
    // Reversed, this reads r1, b1, b1, b1; the set keeps the first of each, giving Routine 1,
    // Blend 1.
    const history = [session(1, 'b1'), session(2, 'b1'), session(3, 'b1'), session(4, 'r1')];
    expect(names(recentlyPlayed(history, undefined, catalogue))).toEqual(['Routine 1', 'Blend 1']);
    // Reversed: b3, b2, b1, b2. Blend 2 keeps the place of its latest play, ahead of Blend 1.
    const mixed = [session(1, 'b2'), session(2, 'b1'), session(3, 'b2'), session(4, 'b3')];
    expect(names(recentlyPlayed(mixed, undefined, catalogue))).toEqual(['Blend 3', 'Blend 2', 'Blend 1']);
  });

  it('leaves out the play now running and playables the catalogue no longer has', () => {
    const history = [session(1, 'b2'), session(2, 'gone'), session(3, 'b1')];
    // Session 3 is dropped by its session id and "gone" finds no playable, which leaves b2.
    expect(names(recentlyPlayed(history, 3, catalogue))).toEqual(['Blend 2']);
    expect(names(recentlyPlayed(history, undefined, catalogue))).toEqual(['Blend 1', 'Blend 2']);
    expect(recentlyPlayed([], undefined, catalogue)).toEqual([]);
  });

  it('takes a routine before a blend of the same id', () => {
    const clash = smallCatalogue({ blends: 1, routines: 1 });
    // Copies each blend with its prototype and overrides only the id, so the blend made by the
    // catalogue stays unchanged.
    const blendAsRoutineId = { routines: clash.playlists, blends: clash.signalBundles.map((b) => Object.assign(Object.create(Object.getPrototypeOf(b)), b, { id: 'r1' })) };
    expect(names(recentlyPlayed([session(1, 'r1')], undefined, blendAsRoutineId))).toEqual(['Routine 1']);
  });
});

describe('the other strips', () => {
  it('shows favourite routines, then favourite blends, each in the service order', () => {
    const feed = smallCatalogue({ blends: 3, routines: 2 });
    // Blend 3 is marked before Blend 1, yet Blend 1 comes first in the result: list order counts,
    // not the order of marking.
    feed.signalBundles[2]!.isFavorite = true;
    feed.signalBundles[0]!.isFavorite = true;
    feed.playlists[1]!.isFavorite = true;
    expect(names(favoritePlayables(feed.playlists, feed.signalBundles))).toEqual(['Routine 2', 'Blend 1', 'Blend 3']);
    expect(favoritePlayables(smallCatalogue().playlists, smallCatalogue().signalBundles)).toEqual([]);
  });

  it('shows the first three routines of the list in sort order', () => {
    const feed = smallCatalogue({ routines: 5 });
    const [r1, r2, r3, r4] = feed.playlists;
    // The cut comes before the sort: r3, r1, r4 are taken and then ordered. Routine 2 is fourth in
    // the list and stays out, although it would sort second.
    expect(names(routineStrip([r3!, r1!, r4!, r2!]))).toEqual(['Routine 1', 'Routine 3', 'Routine 4']);
    expect(routineStrip([])).toEqual([]);
  });

  it('picks three different playables at random, or all of them when there are fewer', () => {
    const feed = smallCatalogue({ blends: 5, routines: 3 });
    const all = [...feed.playlists, ...feed.signalBundles];
    // Eight playables need seven draws, for i from 7 down to 1, so each number is used once.
    const sequence = [0.9, 0.1, 0.5, 0.3, 0.7, 0.2, 0.8];
    let i = 0;
    const picked = popularPick(all, () => sequence[i++ % sequence.length]!);
    expect(picked).toHaveLength(3);
    expect(new Set(picked).size).toBe(3);
    for (const p of picked) expect(all).toContain(p);
    // Another source, another pick: the order is not the catalogue's.
    expect(names(popularPick(all, () => 0))).not.toEqual(names(all.slice(0, 3)));
    // Uses the default random source, so the order may vary and only the sets are compared.
    expect(new Set(popularPick(all.slice(0, 2)))).toEqual(new Set(all.slice(0, 2)));
    expect(popularPick([])).toEqual([]);
  });
});
