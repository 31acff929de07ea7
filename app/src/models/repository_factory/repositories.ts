/*
 * Describes server access as four interfaces, so callers depend on these and not on HTTP. Calls
 * that change data resolve to a model too, letting a caller take the answer as its new state.
 */
import type { FavoritesModel } from '../playables/favorites_model';
import type { FeedModel } from '../playables/feed_model';
import type { BlendPreferencesModel, Preference } from '../profile/blend_preferences_model';
import type { CommunicationModel, ProfileModel } from '../profile/profile_model';

export interface ProfileRepository {
  getProfile(): Promise<ProfileModel>;
  /**
   * Must reject on failure: `ProfileService` turns a rejection into false and otherwise replaces
   * its profile with the result.
   */
  setReceiveMarketingNotification(profileId: string, communication: CommunicationModel): Promise<ProfileModel>;
}

export interface FavoritesRepository {
  getFavorites(profileId: string): Promise<FavoritesModel>;
  addFavorites(profileId: string, favorites: FavoritesModel): Promise<FavoritesModel>;
  removeFavorites(profileId: string, favorites: FavoritesModel): Promise<FavoritesModel>;
}

export interface FeedRepository {
  getFeed(): Promise<FeedModel>;
}

export interface BlendPreferencesRepository {
  getBlendPreferences(profileId: string): Promise<BlendPreferencesModel>;
  addBlendPreference(profileId: string, preferences: readonly Preference[]): Promise<BlendPreferencesModel>;
}
