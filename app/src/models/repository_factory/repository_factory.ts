/*
 * Implements the repositories over HTTP and hands them out through a factory. A call builds its
 * URL from the current API base, sends the request through `NuvaneHttp` and passes the response to
 * `jsonOn200`, which either parses it into a model or throws an error with the repository's own
 * text. The repositories keep no fetched data, so each call makes a new request. Callers reach
 * them through the abstract factory, which allows another implementation to be registered.
 */
import { EnvironmentsService } from '../environments/environments_service';
import { readFeed } from '../playables/feed_reader';
import { FavoritesModel } from '../playables/favorites_model';
import type { FeedModel } from '../playables/feed_model';
import { BlendPreferencesModel, type Preference } from '../profile/blend_preferences_model';
import { ProfileModel, type CommunicationModel } from '../profile/profile_model';
import { ServiceRegistry, staticInstance } from '../service_registry/service_registry';
import { NuvaneHttp, pathSegment } from '../server_client/nuvane_http';
import type { BlendPreferencesRepository, FavoritesRepository, FeedRepository, ProfileRepository } from './repositories';

/** The source of the four repositories. */
export abstract class RepositoryFactory {
  abstract get profileRepository(): ProfileRepository;
  abstract get favoritesRepository(): FavoritesRepository;
  abstract get feedRepository(): FeedRepository;
  abstract get blendPreferencesRepository(): BlendPreferencesRepository;
}

/** Each repository holds the environments service and reads the current API base per request. */
abstract class HttpRepository {
  private _environments?: EnvironmentsService;

  protected _api(path: string): string {
    // Looked up on the first request and not in the constructor, so a repository can be created
    // before the environments service is registered. The same service object is used from then on.
    this._environments ??= ServiceRegistry.get(EnvironmentsService);
    return this._environments.currentEnvrionment.apiBaseUrl + path;
  }
}

/**
 * Shared ending of each request here. `read` turns the parsed JSON into a model and may throw as
 * well; `failure` builds the error text, and a callback that doesn't need the body can leave that
 * parameter out.
 */
async function jsonOn200<T>(response: Response, read: (json: unknown) => T, failure: (status: number, body: string) => string): Promise<T> {
  // Read before the status check because the error text may include the body, and a response body
  // can be consumed only once.
  const body = await response.text();
  // Just 200 passes; other success codes such as 201 or 204 are errors too.
  if (response.status !== 200) throw new Error(failure(response.status, body));
  // An empty or malformed body makes `JSON.parse` throw, so a 200 answer can still reject.
  return read(JSON.parse(body));
}

export class HttpProfileRepository extends HttpRepository implements ProfileRepository {
  private static _instance?: HttpProfileRepository;
  private constructor() { super(); }
  static get instance(): HttpProfileRepository { return staticInstance(HttpProfileRepository, () => new HttpProfileRepository()); }

  /**
   * Used for both the GET and the PUT. It takes the status alone, which keeps the response body
   * out of the error and so out of the line that `ProfileService` logs.
   */
  private static _failure(status: number): string {
    return `Unable to getProfile (HTTP status code ${status})`;
  }

  async getProfile(): Promise<ProfileModel> {
    // `fromJson` can be passed without its class because it refers to classes by name and never
    // uses `this`.
    return jsonOn200(await NuvaneHttp.getAsync(this._api('v4/Profile')), ProfileModel.fromJson, HttpProfileRepository._failure);
  }

  async setReceiveMarketingNotification(profileId: string, communication: CommunicationModel): Promise<ProfileModel> {
    // The id is escaped as one path segment, so p/1 is sent as p%2F1.
    const uri = this._api(`v4/profile/${pathSegment(profileId)}/Settings/Communication`);
    return jsonOn200(await NuvaneHttp.putAsync(uri, JSON.stringify(communication.toJson())), ProfileModel.fromJson, HttpProfileRepository._failure);
  }
}

export class HttpFavoritesRepository extends HttpRepository implements FavoritesRepository {
  private static _instance?: HttpFavoritesRepository;
  private constructor() { super(); }
  static get instance(): HttpFavoritesRepository { return staticInstance(HttpFavoritesRepository, () => new HttpFavoritesRepository()); }

  /**
   * One address serves all three operations, and the HTTP verb decides whether favourites are
   * read, added or removed.
   */
  private _path(profileId: string): string {
    return this._api(`v4/profile/${pathSegment(profileId)}/favorite`);
  }

  async getFavorites(profileId: string): Promise<FavoritesModel> {
    return jsonOn200(await NuvaneHttp.getAsync(this._path(profileId)), FavoritesModel.fromJson, (s, b) => `Unable to getFavorites (${s}) - ${b}`);
  }

  async addFavorites(profileId: string, favorites: FavoritesModel): Promise<FavoritesModel> {
    const response = await NuvaneHttp.postAsync(this._path(profileId), JSON.stringify(favorites.toJson()));
    return jsonOn200(response, FavoritesModel.fromJson, (s, b) => `Unable to addFavorites (${s}) - ${b}`);
  }

  async removeFavorites(profileId: string, favorites: FavoritesModel): Promise<FavoritesModel> {
    // The DELETE carries a body naming the ids to remove; without it the request wouldn't say
    // which favourites are meant.
    const response = await NuvaneHttp.deleteAsync(this._path(profileId), JSON.stringify(favorites.toJson()));
    return jsonOn200(response, FavoritesModel.fromJson, (s, b) => `Unable to removeFavorites (${s}) - ${b}`);
  }
}

export class HttpFeedRepository extends HttpRepository implements FeedRepository {
  private static _instance?: HttpFeedRepository;
  private constructor() { super(); }
  static get instance(): HttpFeedRepository { return staticInstance(HttpFeedRepository, () => new HttpFeedRepository()); }

  async getFeed(): Promise<FeedModel> {
    // The feed goes through `readFeed`, which also rejects a feed whose blends refer to unknown
    // signals.
    return jsonOn200(await NuvaneHttp.getAsync(this._api('v4/feed')), readFeed, (s) => `Unable to getPlayables (HTTP status code ${s})`);
  }
}

export class HttpBlendPreferencesRepository extends HttpRepository implements BlendPreferencesRepository {
  private static _instance?: HttpBlendPreferencesRepository;
  private constructor() { super(); }
  static get instance(): HttpBlendPreferencesRepository {
    return staticInstance(HttpBlendPreferencesRepository, () => new HttpBlendPreferencesRepository());
  }

  private _path(profileId: string): string {
    return this._api(`v4/profile/${pathSegment(profileId)}/signalbundlepreference`);
  }

  async getBlendPreferences(profileId: string): Promise<BlendPreferencesModel> {
    return jsonOn200(await NuvaneHttp.getAsync(this._path(profileId)), BlendPreferencesModel.fromJson, (s, b) => `Unable to getBlendPreferences (${s}) - ${b}`);
  }

  async addBlendPreference(profileId: string, preferences: readonly Preference[]): Promise<BlendPreferencesModel> {
    // Each preference is converted explicitly so that its duration goes out as text. The body is a
    // bare array, while the answer is an object holding `signalBundleInformations`.
    const response = await NuvaneHttp.postAsync(this._path(profileId), JSON.stringify(preferences.map((p) => p.toJson())));
    return jsonOn200(response, BlendPreferencesModel.fromJson, (s, b) => `Unable to addBlendPreferences (${s}) - ${b}`);
  }
}

/** The HTTP implementation, registered under `RepositoryFactory`. */
export class HttpRepositoryFactory extends RepositoryFactory {
  private static _instance?: HttpRepositoryFactory;
  private constructor() { super(); }
  static get instance(): HttpRepositoryFactory { return staticInstance(HttpRepositoryFactory, () => new HttpRepositoryFactory()); }

  /**
   * The getters are typed as interfaces, so callers of the factory can't come to rely on HTTP
   * details.
   */
  get profileRepository(): ProfileRepository { return HttpProfileRepository.instance; }
  get favoritesRepository(): FavoritesRepository { return HttpFavoritesRepository.instance; }
  get feedRepository(): FeedRepository { return HttpFeedRepository.instance; }
  get blendPreferencesRepository(): BlendPreferencesRepository { return HttpBlendPreferencesRepository.instance; }
}
