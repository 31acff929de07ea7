// What the catalogue screens read from their location. Malformed values never fail a screen:
// flags are false unless "true", a duration that is not one is left out.
import type { BlendModel, PlayableModel } from '../../models/playables/playable_model';
import { Duration, tryParseDuration } from '../../models/time/duration';

/** A blend plays for at least five minutes and at most 12 hours 55 minutes. */
export const minimumBlendDuration = Duration.seconds(300);
export const maximumBlendDuration = Duration.seconds(46_500);

/** True only for "true" in any letter case. */
export function readFlag(value: string | null | undefined): boolean {
  return (value ?? '').toLowerCase() === 'true';
}

/** Split at ","; an absent or empty value is one empty id, which selects no category. */
export function readCategoryIds(value: string | null | undefined): string[] {
  return (value ?? '').split(',');
}

/**
 * The "duration" query: none when absent or empty; zero unless it has three colon-separated parts;
 * none when a part is not an integer.
 */
export function readDurationParam(value: string | null | undefined): Duration | undefined {
  if (value === null || value === undefined || value === '') return undefined;
  return tryParseDuration(value);
}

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
  const startFavorites = readFlag(search.get('start_favorites'));
  const ids = readCategoryIds(search.get('category_filter'));
  return { startFavorites, allCategoryIds: startFavorites ? [] : ids, favoritesCategoryIds: startFavorites ? ids : [] };
}

/** Sleep mode only where the playable offers it, whatever the location asks. */
export function startSleepMode(playable: PlayableModel, search: URLSearchParams): boolean {
  return playable.playbackModes.sleepModeEnabled && readFlag(search.get('is_sleep_mode'));
}

/** The blend screen's first duration: the location's, else the blend's preferred one, within bounds. */
export function startBlendDuration(blend: BlendModel, search: URLSearchParams): Duration {
  return clampBlendDuration(readDurationParam(search.get('duration')) ?? blend.preferredDuration);
}

/** Hours:minutes:seconds without a fraction, hours unpadded (1:05:09, 0:00:59); never negative. */
export function remainingTimeText(duration: Duration): string {
  const total = Math.max(0, duration.inSeconds);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${Math.trunc(total / 3600)}:${pad(Math.trunc(total / 60) % 60)}:${pad(total % 60)}`;
}
