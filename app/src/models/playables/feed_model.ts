import type { BlendModel, RoutineModel } from './playable_model';

/** One feed: its routines and blends, each sorted by sortOrder, fully linked. */
export class FeedModel {
  constructor(
    readonly playlists: readonly RoutineModel[],
    readonly signalBundles: readonly BlendModel[],
  ) {}
}
