/*
 * Checks how readFeed turns feed JSON into linked models: ids become objects, lists are sorted,
 * durations are parsed, and a broken link or missing required field fails the entire feed. Cases
 * start from factory documents and override just what they test, with undefined standing for an
 * absent field. The last group leaves parsing aside and uses a blend from such a feed to check its
 * change notifications.
 */
import { describe, expect, it } from 'vitest';
import { makeBlendJson, makeCategoryJson, makeFeedJson, makeItemJson, makeRoutineJson } from '../../testing/factories';
import { HapticsCount, LightMode } from './feedback_model';
import { readFeed } from './feed_reader';
import { BlendModel, sortPlayables } from './playable_model';

describe('reading the feed', () => {
  it('links categories, hardware ids and item blends', () => {
    const feed = readFeed(makeFeedJson({
      signalBundles: [makeBlendJson({ signalIds: ['sig-b', 'sig-a'] })],
    }));
    const [blend] = feed.signalBundles;
    const [routine] = feed.playlists;
    // Follows the order of signalIds, sig-b then sig-a; sorting the numbers would give 7, 9.
    expect(blend.hardwareIds).toEqual([9, 7]);
    expect(blend.category.name).toBe('Sleep');
    expect(blend.preferredDuration.inSeconds).toBe(3600);
    // A blend has no running time of its own, so duration is zero and the hour is found in
    // preferredDuration.
    expect(blend.duration.inMilliseconds).toBe(0);
    // toBe compares identity: the item holds the very blend of the feed, so a flag set on one is
    // seen through the other.
    expect(routine.items[0].blend).toBe(blend);
    expect(routine.category).toBe(blend.category);
    expect(routine.subTitle).toBe('');
    expect(blend.playbackModes.sleepModeEnabled).toBe(true);
  });

  it('gives a blend without "signalIds" no signals', () => {
    // Signals are optional, in contrast to "tags", whose absence fails the feed in the cases
    // below.
    const feed = readFeed(makeFeedJson({ signalBundles: [makeBlendJson({ signalIds: undefined })] }));
    expect(feed.signalBundles[0].signalIds).toEqual([]);
    expect(feed.signalBundles[0].hardwareIds).toEqual([]);
  });

  it('holds routine items in sortOrder and sums their durations', () => {
    const feed = readFeed(makeFeedJson({
      playlists: [makeRoutineJson({
        items: [
          makeItemJson({ sortOrder: 3, suggestedDuration: '0:10:00' }),
          makeItemJson({ sortOrder: 1, suggestedDuration: '1:05:30.500000' }),
          makeItemJson({ sortOrder: 2, suggestedDuration: '0:00:30' }),
        ],
      })],
    }));
    const routine = feed.playlists[0];
    expect(routine.items.map((i) => i.sortOrder)).toEqual([1, 2, 3]);
    // The items last 600, 3930.5 and 30 seconds; the half second is lost in whole seconds, so 4560
    // is expected.
    expect(routine.duration.inSeconds).toBe(600 + 3930 + 30);
  });

  // Words are read in either case, and an unknown or absent one falls back to no haptics or a
  // static light instead of failing the feed.
  it.each([
    ['TWO', 'BREATHE', HapticsCount.two, LightMode.breathe],
    ['three', 'pulse', HapticsCount.none, LightMode.static],
    [undefined, undefined, HapticsCount.none, LightMode.static],
  ])('reads haptics %j and light mode %j', (haptics, mode, expectedHaptics, expectedMode) => {
    const item = makeItemJson();
    const feedback = item.feedback as { headBand: { light: Record<string, unknown>; haptics?: unknown } };
    feedback.headBand.haptics = haptics;
    feedback.headBand.light.mode = mode;
    const read = readFeed(makeFeedJson({ playlists: [makeRoutineJson({ items: [item] })] })).playlists[0].items[0].feedback;
    expect(read.headBand.haptics).toBe(expectedHaptics);
    expect(read.headBand.light.mode).toBe(expectedMode);
    // The sleep pad part was left as the factory made it, so its value shows that the headband's
    // changes do not spill over.
    expect(read.sleepPad.haptics).toBe(HapticsCount.two);
  });

  it('sorts by sortOrder, a category without one as 0, and keeps equal ones in feed order', () => {
    // b3 stands first in the feed but has order 2; b1 and b2 tie on 1 and must stay in the order
    // given.
    const feed = readFeed(makeFeedJson({
      categories: [makeCategoryJson({ id: 'c2', sortOrder: 5 }), makeCategoryJson({ id: 'c1', sortOrder: undefined })],
      signalBundles: [
        makeBlendJson({ id: 'b3', sortOrder: 2, categoryId: 'c2' }),
        makeBlendJson({ id: 'b1', sortOrder: 1, categoryId: 'c1' }),
        makeBlendJson({ id: 'b2', sortOrder: 1, categoryId: 'c1' }),
      ],
      playlists: [],
    }));
    expect(feed.signalBundles.map((b) => b.id)).toEqual(['b1', 'b2', 'b3']);
    expect(feed.signalBundles[0].category.sortOrder).toBe(0);
    // Compares b3 with b1; the positive result places b3 after it.
    expect(sortPlayables(feed.signalBundles[2], feed.signalBundles[0])).toBe(1);
  });

  it('reads an empty document as an empty feed', () => {
    // Missing top-level lists count as empty, whereas a list of the wrong type is an error, as a
    // case below shows.
    const feed = readFeed({});
    expect(feed.playlists).toEqual([]);
    expect(feed.signalBundles).toEqual([]);
  });

  // Each row breaks one thing. toThrow looks for the text anywhere in the message, so for a bad
  // field it is enough that the error names it.
  it.each([
    ['an unmapped signal id', makeFeedJson({ signalBundles: [makeBlendJson({ signalIds: ['sig-x'] })] }), 'Signal Id not recognized for Calm'],
    ['an unknown category', makeFeedJson({ signalBundles: [makeBlendJson({ categoryId: 'nope' })] }), 'Category not found'],
    ['an item of an unknown blend', makeFeedJson({ playlists: [makeRoutineJson({ items: [makeItemJson({ signalBundleId: 'nope' })] })] }), 'Blend not found'],
    ['a malformed duration', makeFeedJson({ playlists: [makeRoutineJson({ items: [makeItemJson({ suggestedDuration: '0:3x:00' })] })] }), 'Invalid duration'],
    ['a blend without "tags"', makeFeedJson({ signalBundles: [makeBlendJson({ tags: undefined })] }), '"tags"'],
    ['a blend with a text "playbackId"', makeFeedJson({ signalBundles: [makeBlendJson({ playbackId: '11' })] }), '"playbackId"'],
    ['a routine without "playbackModes"', makeFeedJson({ playlists: [makeRoutineJson({ playbackModes: undefined })] }), '"playbackModes"'],
    ['a light without "color"', makeFeedJson({ playlists: [makeRoutineJson({ items: [makeItemJson({ feedback: { headBand: { light: { brightness: 1 } }, sleepPad: {} } })] })] }), '"color"'],
    ['an item without "sleepPad"', makeFeedJson({ playlists: [makeRoutineJson({ items: [makeItemJson({ feedback: { headBand: { light: { brightness: 1, color: { red: 0, green: 0, blue: 0 } } } } })] })] }), '"sleepPad"'],
    ['a signal without "hardwareId"', makeFeedJson({ signals: [{ id: 'sig-a' }] }), '"hardwareId"'],
    ['"signalBundles" that is not an array', makeFeedJson({ signalBundles: {} }), 'Expected an array'],
  ])('fails the whole feed on %s', (_what, json, message) => {
    expect(() => readFeed(json)).toThrow(message);
  });
});

describe('playable flags', () => {
  it('notify listeners only when a flag changes', () => {
    const blend = readFeed(makeFeedJson()).signalBundles[0] as BlendModel;
    let calls = 0;
    blend.addListener(() => calls++);
    blend.isPlaying = true;
    blend.isPlaying = true;
    blend.isPlayable = true;
    blend.isFavorite = true;
    blend.isFavorite = false;
    // Five assignments give four calls, because setting isPlaying to true a second time changes
    // nothing.
    expect(calls).toBe(4);
  });
});
