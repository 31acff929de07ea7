// What the catalogue screens start from: their location's parameters, read as the route table
// reads them, and the bounds of a blend's duration.
import type { BlendModel, PlayableModel } from '../../models/playables/playable_model';
import { Duration } from '../../models/time/duration';
import { booleanParam, categoryFilterParam, durationParam } from '../../route_params';

/** A blend plays for at least five minutes and at most 12 hours 55 minutes. */
export const minimumBlendDuration = Duration.seconds(300);
export const maximumBlendDuration = Duration.seconds(46_500);

export function clampBlendDuration(duration: Duration): Duration {
  if (duration.compareTo(minimumBlendDuration) < 0) return minimumBlendDuration;
  if (duration.compareTo(maximumBlendDuration) > 0) return maximumBlendDuration;
  return duration;
}

/** What a list screen starts with: its tab and the two tabs' category filters. */
export interface ListStart {
  readonly startFavorites: boolean;
  readonly allCategoryIds: readonly string[];
  readonly favoritesCategoryIds: readonly string[];
}

export function listStart(search: URLSearchParams): ListStart {
  const startFavorites = booleanParam(search.get('start_favorites'));
  const ids = categoryFilterParam(search.get('category_filter'));
  return { startFavorites, allCategoryIds: startFavorites ? [] : ids, favoritesCategoryIds: startFavorites ? ids : [] };
}

/** Sleep mode only where the playable offers it, whatever the location asks. */
export function startSleepMode(playable: PlayableModel, search: URLSearchParams): boolean {
  return playable.playbackModes.sleepModeEnabled && booleanParam(search.get('is_sleep_mode'));
}

/** The blend screen's first duration: the location's, else the blend's preferred one, within bounds. */
export function startBlendDuration(blend: BlendModel, search: URLSearchParams): Duration {
  return clampBlendDuration(durationParam(search.get('duration')) ?? blend.preferredDuration);
}
