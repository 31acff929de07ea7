// Test support: a small catalogue read through the real feed reader.
import type { FeedModel } from '../models/playables/feed_model';
import { readFeed } from '../models/playables/feed_reader';
import { makeBlendJson, makeCategoryJson, makeFeedJson, makeItemJson, makeRoutineJson } from './factories';

/** Blends b1..bN (sleep mode on for the odd ones) and routines r1..rM, each routine playing b1. */
export function smallCatalogue(options: { blends?: number; routines?: number; categories?: { id: string; name: string; sortOrder: number }[] } = {}): FeedModel {
  const categories = options.categories ?? [{ id: 'cat-sleep', name: 'Sleep', sortOrder: 1 }];
  const blends = Array.from({ length: options.blends ?? 3 }, (_, i) =>
    makeBlendJson({
      id: `b${i + 1}`, name: `Blend ${i + 1}`, sortOrder: i + 1, signalIds: ['sig-a'], categoryId: categories[i % categories.length]!.id,
      playbackModes: { sleepMode: { isEnabled: i % 2 === 0 } }, contentDescription: `Contents of blend ${i + 1}`,
    }));
  const routines = Array.from({ length: options.routines ?? 2 }, (_, i) =>
    makeRoutineJson({ id: `r${i + 1}`, name: `Routine ${i + 1}`, sortOrder: i + 1, categoryId: categories[i % categories.length]!.id, items: [makeItemJson({ signalBundleId: 'b1' })] }));
  return readFeed(makeFeedJson({ categories: categories.map((c) => makeCategoryJson(c)), signalBundles: blends, playlists: routines }));
}
