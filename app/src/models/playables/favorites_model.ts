/*
 * Carries favourite ids between JSON and the app as two separate lists, blends apart from
 * routines.
 */
import { asObject, requireArray, stringList } from '../json_reader/json_reader';

/** The user's favourite blend ids and routine ids. */
export class FavoritesModel {
  static readonly none = new FavoritesModel([], []);

  constructor(
    readonly signalBundleIds: readonly string[],
    readonly playlistIds: readonly string[],
  ) {}

  static fromJson(value: unknown): FavoritesModel {
    const json = asObject(value, 'favorites');
    return new FavoritesModel(stringList(requireArray(json, 'signalBundleIds'), 'signalBundleIds'), stringList(requireArray(json, 'playlistIds'), 'playlistIds'));
  }

  toJson() {
    // Copies, so a caller that changes the result leaves this model's own lists as they were.
    return { signalBundleIds: [...this.signalBundleIds], playlistIds: [...this.playlistIds] };
  }
}
