import { Signal } from '@nuvane/device-sdk';
import { appPlatform } from '../../platform/app_platform';
import { ConnectionService } from '../device/connection/connection_service';
import { Preference } from '../profile/blend_preferences_model';
import { ProfileService } from '../profile/profile_service';
import { RepositoryFactory } from '../repository_factory/repository_factory';
import { errorText, log } from '../usage_logs/app_logs_service';
import { ChangeNotifier } from '../change_notifier/change_notifier';
import { Duration } from '../time/duration';
import { asObject, optionalArray, stringList } from '../json_reader/json_reader';
import { MessagesBus } from '../messages_bus/messages_bus';
import { ServiceRegistry, staticInstance } from '../service_registry/service_registry';
import { FavoritesModel } from './favorites_model';
import { defaultBlendDuration, RoutineModel, type BlendModel, type PlayableModel } from './playable_model';

/** Preference keys of the data earlier generations of the app kept on the phone. */
export const PlayablesPreferenceKeys = {
  uploadedLocalFavorites: 'uploadedLocalFavorites',
  uploadedLocalBlendPreferences: 'uploadedLocalBlendPreferences',
  favorites: 'favorites',
  /** Followed by a blend id; minutes. */
  blendLastDuration: 'BlendLastDuration',
} as const;

/** Fully on the device: some pages, all of them written. */
function isFullyLoaded(signal: Signal): boolean {
  return signal.pageCount > 0 && signal.pageCount === signal.pagesWritten;
}

/**
 * The signed-in user's catalogue, favourites and blend durations, and which playables the
 * connected device can play with the signal files it holds.
 */
export class PlayablesService extends ChangeNotifier {
  private static _instance?: PlayablesService;
  private readonly _connection: ConnectionService;
  private readonly _profiles: ProfileService;
  private _routines: RoutineModel[] = [];
  private _blends: BlendModel[] = [];
  private _requiredSignalIds: number[] = [];
  private _loadedSignals: Signal[] = [];
  private _hasDeviceView = false;
  private _favorites: FavoritesModel = FavoritesModel.none;
  private _blendPreferences: Preference[] = [];

  private constructor() {
    super();
    this._connection = ServiceRegistry.get(ConnectionService);
    this._profiles = ServiceRegistry.get(ProfileService);
    const bus = ServiceRegistry.get(MessagesBus);
    // Lives as long as the process: a transfer's outcome changes what the device holds.
    bus.onSignalTransferSuccess.subscribe(() => this._refreshAfterTransfer());
    bus.onSignalTransferFailed.subscribe(() => this._refreshAfterTransfer());
  }

  static get instance(): PlayablesService {
    return staticInstance(PlayablesService, () => new PlayablesService());
  }

  get routines(): readonly RoutineModel[] { return this._routines; }
  get blends(): readonly BlendModel[] { return this._blends; }
  /** Routines first, then blends. */
  get allPlayables(): readonly PlayableModel[] { return [...this._routines, ...this._blends]; }
  /** Every device signal id some playable needs: ascending, no duplicates. */
  get requiredSignalIds(): readonly number[] { return this._requiredSignalIds; }
  /** The connected device's signal list as last read. */
  get loadedSignals(): readonly Signal[] { return this._loadedSignals; }
  get favorites(): FavoritesModel { return this._favorites; }
  get blendPreferences(): readonly Preference[] { return this._blendPreferences; }

  /** Some required signal is not fully on the device; false while no device view is held. */
  get hasMissingSignal(): boolean {
    return this._hasDeviceView && this._requiredSignalIds.some((id) => !this._isLoaded(id));
  }

  /** Routines first, then blends; the first match. */
  getPlayableById(id: string): PlayableModel | undefined {
    return this._routines.find((r) => r.id === id) ?? this._blends.find((b) => b.id === id);
  }

  /**
   * Loads the catalogue, favourites and preferences together; fails with the first failed load's
   * error once all three have finished, keeping what was held before.
   */
  async init(): Promise<void> {
    const repositories = ServiceRegistry.get(RepositoryFactory);
    const profileId = this._profiles.profile.id;
    const feedLoad = repositories.feedRepository.getFeed();
    const favoritesLoad = repositories.favoritesRepository.getFavorites(profileId);
    const preferencesLoad = repositories.blendPreferencesRepository.getBlendPreferences(profileId);
    // All three finish before init fails, so none is still running when the caller reacts.
    await Promise.allSettled([feedLoad, favoritesLoad, preferencesLoad]);
    const feed = await feedLoad;
    const favorites = await favoritesLoad;
    const preferences = await preferencesLoad;
    this._routines = [...feed.playlists];
    this._blends = [...feed.signalBundles];
    this._favorites = favorites;
    this._blendPreferences = [...preferences.signalBundleInformations];
    await this._migrateLocalFavorites(profileId);
    await this._migrateLocalBlendDurations(profileId);
    this._merge();
    // A device view already held applies to the new catalogue too.
    if (this._hasDeviceView) this._applyDeviceView();
    this.notifyListeners();
  }

  /** Forgets everything (sign-out). */
  clear(): void {
    this._routines = [];
    this._blends = [];
    this._requiredSignalIds = [];
    this._loadedSignals = [];
    this._hasDeviceView = false;
    this._favorites = FavoritesModel.none;
    this._blendPreferences = [];
    this.notifyListeners();
  }

  /**
   * Reads the connected device's signal list and marks what it can play. Without a connected
   * device (a transfer's event can come after the link dropped) nothing changes.
   */
  async refreshLoadedSignals(): Promise<void> {
    const facade = this._connection.connectedDevice()?.device;
    if (facade === undefined) return;
    this._loadedSignals = [...facade.signalManager.signals.value];
    this._hasDeviceView = true;
    this._applyDeviceView();
    this.notifyListeners();
  }

  /** Forgets the device view (disconnection). */
  clearLoadedSignals(): void {
    this._loadedSignals = [];
    this._hasDeviceView = false;
    for (const playable of this.allPlayables) playable.isPlayable = false;
    this.notifyListeners();
  }

  /** The required signals the device lacks, ascending, each with zero pages: what to transfer. */
  missingSignals(): Signal[] {
    return this._requiredSignalIds.filter((id) => !this._isLoaded(id)).map((id) => new Signal(id, 0, 0));
  }

  favoritePlayable(playable: PlayableModel): Promise<boolean> {
    return this._changeFavorite(playable, 'add');
  }

  unfavoritePlayable(playable: PlayableModel): Promise<boolean> {
    return this._changeFavorite(playable, 'remove');
  }

  /** Stores the blend's duration on the server; it becomes the blend's `preferredDuration`. */
  async updateBlendPreference(blend: BlendModel, duration: Duration): Promise<boolean> {
    try {
      const profileId = this._profiles.profile.id;
      const answer = await ServiceRegistry.get(RepositoryFactory).blendPreferencesRepository.addBlendPreference(profileId, [new Preference(blend.id, duration)]);
      this._blendPreferences = [...answer.signalBundleInformations];
      this._merge();
      this.notifyListeners();
      return true;
    } catch (error) {
      log(`updateBlendPreference ${errorText(error)}`);
      return false;
    }
  }

  private async _changeFavorite(playable: PlayableModel, change: 'add' | 'remove'): Promise<boolean> {
    try {
      const profileId = this._profiles.profile.id;
      const one = playable instanceof RoutineModel ? new FavoritesModel([], [playable.id]) : new FavoritesModel([playable.id], []);
      const repository = ServiceRegistry.get(RepositoryFactory).favoritesRepository;
      this._favorites = change === 'add' ? await repository.addFavorites(profileId, one) : await repository.removeFavorites(profileId, one);
      this._merge();
      this.notifyListeners();
      return true;
    } catch (error) {
      log(`${change === 'add' ? 'favoritePlayable' : 'unfavoritePlayable'} ${errorText(error)}`);
      return false;
    }
  }

  /** A blend without signals is playable; a routine is when every item's blend is. */
  private _applyDeviceView(): void {
    for (const blend of this._blends) blend.isPlayable = blend.hardwareIds.every((id) => this._isLoaded(id));
    for (const routine of this._routines) routine.isPlayable = routine.items.every((item) => item.blend.isPlayable);
  }

  private _isLoaded(id: number): boolean {
    return this._loadedSignals.some((signal) => signal.id === id && isFullyLoaded(signal));
  }

  /** Applies favourites and preferences to the catalogue and collects the signals it needs. */
  private _merge(): void {
    const required = new Set<number>();
    const favoriteBlends = new Set(this._favorites.signalBundleIds);
    const favoriteRoutines = new Set(this._favorites.playlistIds);
    for (const blend of this._blends) {
      blend.isFavorite = favoriteBlends.has(blend.id);
      blend.preferredDuration = this._blendPreferences.find((p) => p.signalBundleID === blend.id)?.duration ?? defaultBlendDuration;
      for (const id of blend.hardwareIds) required.add(id);
    }
    for (const routine of this._routines) {
      routine.isFavorite = favoriteRoutines.has(routine.id);
      for (const item of routine.items) for (const id of item.blend.hardwareIds) required.add(id);
    }
    this._requiredSignalIds = [...required].sort((a, b) => a - b);
  }

  private _refreshAfterTransfer(): void {
    this.refreshLoadedSignals().catch((error: unknown) => log(`refreshLoadedSignals ${errorText(error)}`));
  }

  /** Once per installation: favourites an earlier generation kept on the phone go to the server. */
  private async _migrateLocalFavorites(profileId: string): Promise<void> {
    const preferences = appPlatform().preferences;
    try {
      if ((await preferences.getBool(PlayablesPreferenceKeys.uploadedLocalFavorites)) === true) return;
      const text = await preferences.getString(PlayablesPreferenceKeys.favorites);
      if (text === undefined || text === '') return;
      const json = asObject(JSON.parse(text), 'local favorites');
      const blendIds = stringList(optionalArray(json, 'combos'), 'combos').filter((id) => this._blends.some((b) => b.id === id));
      const routineIds = stringList(optionalArray(json, 'routines'), 'routines').filter((id) => this._routines.some((r) => r.id === id));
      if (blendIds.length > 0 || routineIds.length > 0) {
        this._favorites = await ServiceRegistry.get(RepositoryFactory).favoritesRepository.addFavorites(profileId, new FavoritesModel(blendIds, routineIds));
      }
      await preferences.set(PlayablesPreferenceKeys.uploadedLocalFavorites, true);
    } catch (error) {
      await this._report(error);
    }
  }

  /** Once per installation: blend durations (minutes) an earlier generation kept go to the server. */
  private async _migrateLocalBlendDurations(profileId: string): Promise<void> {
    const preferences = appPlatform().preferences;
    try {
      if ((await preferences.getBool(PlayablesPreferenceKeys.uploadedLocalBlendPreferences)) === true) return;
      const found: Preference[] = [];
      for (const blend of this._blends) {
        const minutes = await preferences.getNumber(PlayablesPreferenceKeys.blendLastDuration + blend.id);
        if (minutes !== undefined) found.push(new Preference(blend.id, Duration.minutes(minutes)));
      }
      if (found.length > 0) {
        const answer = await ServiceRegistry.get(RepositoryFactory).blendPreferencesRepository.addBlendPreference(profileId, found);
        this._blendPreferences = [...answer.signalBundleInformations];
      }
      await preferences.set(PlayablesPreferenceKeys.uploadedLocalBlendPreferences, true);
    } catch (error) {
      await this._report(error);
    }
  }

  private async _report(error: unknown): Promise<void> {
    try {
      await appPlatform().crashReporter.recordError({ error, stack: error instanceof Error ? error.stack : undefined, fatal: false });
    } catch {
      // The migration runs again at the next load either way.
    }
  }
}
