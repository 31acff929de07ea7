import { FirmwareVersionState } from '@nuvane/device-sdk';
import { SemVer } from 'semver';
import { appPlatform } from '../../platform/app_platform';
import { AnalyticsService } from '../analytics/analytics_service';
import { AppSettingsKeys, AppSettingsService } from '../app_settings/app_settings_service';
import { AuthenticationService } from '../authentication/authentication_service';
import { ConnectionService } from '../device/connection/connection_service';
import type { NuvaneDeviceInfo } from '../device/nuvane_device_info';
import type { NuvaneDeviceInfoSeam } from '../device/nuvane_device_info_seam';
import { isAccountDeviceListKey, NuvaneDeviceService } from '../device/nuvane_device_service';
import { DocumentsService } from '../documents/documents_service';
import { NotificationsService } from '../notifications/notifications_service';
import type { OuraModel } from '../oura/oura_model';
import { OuraService } from '../oura/oura_service';
import { PlaySessionService } from '../play_session/play_session_service';
import { PlayablesService } from '../playables/playables_service';
import { PlaybackService } from '../playback/playback_service';
import { ProfileService } from '../profile/profile_service';
import { SecrueStorageService } from '../secure_storage/secrue_storage_service';
import { errorText, log, stackText } from '../usage_logs/app_logs_service';
import { UsageLogsService } from '../usage_logs/usage_logs_service';
import { ChangeNotifier } from '../change_notifier/change_notifier';
import { MessagesBus } from '../messages_bus/messages_bus';
import { ServiceRegistry, staticInstance } from '../service_registry/service_registry';
import { firstAppLaunchKey, lastVersionKey, WebRequestService } from '../server_client/web_request_service';
import { AppState } from './app_state';
import { MobileVersionState } from './mobile_versions';

/** Delays before the post-login load's second, third and fourth try of a step. */
export const loadRetryDelaysMs: readonly number[] = [500, 1_000, 2_000];

/** Preferences that survive the wipe at sign-out and account deletion, with their defaults. */
export const keptPreferences = {
  locationDataDisplayed: 'LocationDataDisplayed',
  firstLaunch: firstAppLaunchKey,
  uploadedTempPlayHistory: 'UploadedTempPlayHistory',
} as const;

/**
 * The application's reactions to the bus: the sequence after a sign-in, what follows a device
 * connection or disconnection, sign-out, account deletion and the wipe of stored preferences.
 */
export class AppStateService extends ChangeNotifier {
  private static _instance?: AppStateService;
  private _isConnected = false;
  private _isFirmwareUnknown = false;
  private _isFirmwareUpdateRequired = false;
  private _isFirmwareTooHigh = false;
  private _loginFailed = false;
  private _mobileVersionState = MobileVersionState.upToDate;
  private _loginSequence: Promise<void> = Promise.resolve();

  private readonly _bus: MessagesBus;
  private readonly _webRequestService: WebRequestService;
  private readonly _profileService: ProfileService;
  private readonly _nuvaneDeviceService: NuvaneDeviceService;
  private readonly _appSettingsService: AppSettingsService;
  private readonly _playSessionService: PlaySessionService;
  private readonly _playbackService: PlaybackService;
  private readonly _authenticationService: AuthenticationService;
  private readonly _secrueStorageService: SecrueStorageService;
  private readonly _documentsService: DocumentsService;
  private readonly _ouraService: OuraService;
  private readonly _notificationsService: NotificationsService;
  private readonly _usageLogsService: UsageLogsService;
  private readonly _playablesService: PlayablesService;
  private readonly _appState: AppState;
  private readonly _analyticsService: AnalyticsService;
  private readonly _connectionService: ConnectionService;

  private constructor() {
    super();
    this._bus = ServiceRegistry.get(MessagesBus);
    this._webRequestService = ServiceRegistry.get(WebRequestService);
    this._profileService = ServiceRegistry.get(ProfileService);
    this._nuvaneDeviceService = ServiceRegistry.get(NuvaneDeviceService);
    this._appSettingsService = ServiceRegistry.get(AppSettingsService);
    this._playSessionService = ServiceRegistry.get(PlaySessionService);
    this._playbackService = ServiceRegistry.get(PlaybackService);
    this._authenticationService = ServiceRegistry.get(AuthenticationService);
    this._secrueStorageService = ServiceRegistry.get(SecrueStorageService);
    this._documentsService = ServiceRegistry.get(DocumentsService);
    this._ouraService = ServiceRegistry.get(OuraService);
    this._notificationsService = ServiceRegistry.get(NotificationsService);
    this._usageLogsService = ServiceRegistry.get(UsageLogsService);
    this._playablesService = ServiceRegistry.get(PlayablesService);
    this._appState = ServiceRegistry.get(AppState);
    this._analyticsService = ServiceRegistry.get(AnalyticsService);
    this._connectionService = ServiceRegistry.get(ConnectionService);

    this._bus.onConnect.subscribe((info) => void this._onConnect(info));
    this._bus.onDisconnect.subscribe(() => this._onDisconnect());
    this._bus.onReady.subscribe(() => this._onReady());
    this._bus.onLogin.subscribe(() => this._onLogin());
    this._bus.onLogout.subscribe(() => this._onDeauthenticated());
    // The whole sign-out, as if the user had asked: disconnect, wipe, clear the user's data.
    this._bus.onSessionExpired.subscribe(() => {
      this.logout().catch((error: unknown) => this._recordNonFatal(error, 'Logout after the session expired'));
    });
  }

  static get instance(): AppStateService {
    return staticInstance(AppStateService, () => new AppStateService());
  }

  get isConnected(): boolean { return this._isConnected; }
  get isFirmwareUnknown(): boolean { return this._isFirmwareUnknown; }
  get isFirmwareUpdateRequired(): boolean { return this._isFirmwareUpdateRequired; }
  get isFirmwareTooHigh(): boolean { return this._isFirmwareTooHigh; }
  get loginFailed(): boolean { return this._loginFailed; }
  get mobileVersionState(): MobileVersionState { return this._mobileVersionState; }
  /** The running or last post-login sequence; settles when it has ended, whatever its outcome. */
  get loginSequence(): Promise<void> { return this._loginSequence; }

  /**
   * The login event comes after an interactive sign-in, a restored session and every timed token
   * refresh. Only the first of these since the last sign-out loads the app: a refresh just renews
   * the tokens, so a running play, a transfer or a firmware update is left alone.
   */
  private _onLogin(): void {
    if (this._appState.loggedIn) {
      log('Tokens renewed');
      return;
    }
    this._loginSequence = this._onAuthenticated();
  }

  /**
   * One step of the post-login load, tried again after 0.5 s, 1 s and 2 s: a single transient
   * server error (a 503 on the feed) must not sign the user out.
   */
  private async _loadStep<T>(what: string, step: () => Promise<T>): Promise<T> {
    for (let attempt = 0; ; attempt++) {
      try {
        return await step();
      } catch (error) {
        if (attempt >= loadRetryDelaysMs.length) throw error;
        log(`${what} failed (${errorText(error)}); trying again in ${loadRetryDelaysMs[attempt]} ms`);
        await new Promise((resolve) => setTimeout(resolve, loadRetryDelaysMs[attempt]));
      }
    }
  }

  private async _onAuthenticated(): Promise<void> {
    try {
      this._loginFailed = false;
      this._appState.login();
      this.notifyListeners();

      this._mobileVersionState = await this._checkMobileVersions();
      if (this._mobileVersionState === MobileVersionState.updateRequired) {
        this.notifyListeners();
        return;
      }

      await this._loadStep('Profile', () => this._profileService.init());
      const [documents, oura] = await Promise.all([
        this._loadStep('Documents', () => this._webRequestService.getDocuments()),
        this._authenticationService.showOura ? this._ouraService.fetchOura() : Promise.resolve<OuraModel | undefined>(undefined),
      ]);
      await this._loadStep('Catalogue', () => this._playablesService.init());
      await this._analyticsService.profileAnalytics.sessionStarted(
        this._profileService.profile.accountId, this._authenticationService.showDevEnvironmentToggle);

      this._playSessionService.init().catch((error: unknown) => this._recordNonFatal(error, 'PlaySessionService init'));
      this._documentsService.init(documents);
      if (oura) this._ouraService.init(oura);

      await this._nuvaneDeviceService.useAccount(this._profileService.profile.accountId);
      await this._nuvaneDeviceService.init();
      await this._appSettingsService.init();

      if (this._mobileVersionState === MobileVersionState.upToDate) this._appState.loadData();

      this._connectionService.autoReconnect().catch((error: unknown) => log(`autoReconnect ${errorText(error)}`));
      this.notifyListeners();
      this._notificationsService.init().catch((error: unknown) => log(`NotificationsService init ${errorText(error)} ${stackText(error)}`));
      void this._usageLogsService.logUsage('LoginSuccess');
    } catch (error) {
      this._loginFailed = true;
      this._recordNonFatal(error, 'Login');
      this.notifyListeners();
      await this.logout().catch((logoutError: unknown) => this._recordNonFatal(logoutError, 'Logout after a failed login'));
    }
  }

  private _recordNonFatal(error: unknown, what: string): void {
    log(`${what} error: ${errorText(error)}`);
    appPlatform().crashReporter.recordError({ error, stack: stackText(error), fatal: false }).catch(() => undefined);
  }

  /** The app's own version against the server's supported range; any failure counts as current. */
  private async _checkMobileVersions(): Promise<MobileVersionState> {
    try {
      const version = new SemVer(await appPlatform().packageInfo.version());
      const versions = await this._webRequestService.getMobileVersionAndroid();
      if (version.compare(versions.minimumVersion) < 0) return MobileVersionState.updateRequired;
      if (version.compare(versions.latestVersion) < 0) return MobileVersionState.newerVersionAvailable;
      return MobileVersionState.upToDate;
    } catch (error) {
      this._recordNonFatal(error, 'Mobile version check');
      return MobileVersionState.upToDate;
    }
  }

  /** The optional-update screen's skip. */
  skipOptionalUpdate(): void {
    if (this._mobileVersionState !== MobileVersionState.newerVersionAvailable) return;
    this._appState.loadData();
    this.notifyListeners();
  }

  private async _onConnect(seam: NuvaneDeviceInfoSeam): Promise<void> {
    const info = seam as NuvaneDeviceInfo;
    try {
      if (!info.isConnected) return;
      const state = info.device.informationManager.firmwareVersion.value.state;
      if (state === FirmwareVersionState.upToDate) {
        await this._playablesService.refreshLoadedSignals();
        await this._playbackService.loadState();
      }
      this._isConnected = true;
      this._isFirmwareUnknown = state === FirmwareVersionState.unknown;
      this._isFirmwareUpdateRequired = state !== FirmwareVersionState.upToDate;
      this._isFirmwareTooHigh = state === FirmwareVersionState.tooHigh;
      void this._usageLogsService.logUsage('DeviceConnected');
      this.notifyListeners();
    } catch (error) {
      log(`AppStateService - onConnect - Error ${errorText(error)}`);
      await this._connectionService.disconnect();
    }
  }

  private _onDisconnect(): void {
    this._isConnected = false;
    this._isFirmwareUnknown = false;
    this._isFirmwareUpdateRequired = false;
    this._isFirmwareTooHigh = false;
    this._playbackService.clearState();
    this._playablesService.clearLoadedSignals();
    void this._usageLogsService.logUsage('DeviceDisconnected');
    this._analyticsService.bleAnalytics.deviceDisconnected();
    this.notifyListeners();
  }

  private _onReady(): void {
    this._appState.appInitialized();
    this.notifyListeners();
  }

  private _onDeauthenticated(): void {
    this._appState.logout();
    this.notifyListeners();
  }

  async logout(): Promise<void> {
    void this._usageLogsService.logUsage('LogOut');
    this._mobileVersionState = MobileVersionState.upToDate;
    this._appState.logout();
    this.notifyListeners();
    await this._connectionService.manualDisconnect();
    this._appSettingsService.clear();
    // The account's device list stays on the phone for its next sign-in.
    await this._clearSharedPreferences(isAccountDeviceListKey);
    await this._authenticationService.logout();
    this._clearUserData();
  }

  /**
   * The "Dev Environment" switch's "Continue": signs out in the environment the user is signed in
   * to (its token, its "LogOut" and "DeviceDisconnected" records go to its own servers), then
   * selects the other one for the next sign-in.
   */
  async switchEnvironment(devMode: boolean): Promise<void> {
    if (devMode === this._appSettingsService.devMode) return;
    await this.logout();
    this._appSettingsService.devMode = devMode;
  }

  /**
   * Deletes the account on the server, then clears what sign-out clears. A failed deletion is
   * passed on and clears nothing: the user is still signed in and must be able to try again.
   * The device stays connected; the logout event of the deletion resets the flags.
   */
  async deleteAccount(): Promise<void> {
    await this._authenticationService.deleteAccount();
    this._appSettingsService.clear();
    // A deleted account's devices go with it; other accounts' lists stay.
    const deletedList = this._nuvaneDeviceService.storageKey;
    await this._clearSharedPreferences((key) => isAccountDeviceListKey(key) && key !== deletedList);
    this._clearUserData();
  }

  private _clearUserData(): void {
    this._playablesService.clear();
    this._profileService.clear();
    this._playSessionService.clear();
    this._nuvaneDeviceService.clear();
    this._documentsService.clear();
    this._ouraService.clear();
    this.notifyListeners();
  }

  /**
   * Empties the preferences and the secure store but keeps the once-per-install notices, the
   * play-history upload marker, the version marker and the seven settings. The version marker
   * is kept too: without it the next start would count as a new version and wipe the store
   * again, "FirstApp2.0Launch" included, and the start after that the secure store.
   */
  private async _clearSharedPreferences(keepSecret: (key: string) => boolean): Promise<void> {
    const prefs = appPlatform().preferences;
    const locationDataDisplayed = (await prefs.getBool(keptPreferences.locationDataDisplayed)) ?? false;
    const firstLaunch = (await prefs.getBool(keptPreferences.firstLaunch)) ?? true;
    const uploadedTempPlayHistory = (await prefs.getStringList(keptPreferences.uploadedTempPlayHistory)) ?? [];
    const lastVersion = await prefs.getString(lastVersionKey);
    // Only what goes is removed: the kept values are never absent, not even for a moment (the
    // login screen reads the location notice's flag as soon as the sign-out shows it).
    const kept = new Set<string>([...Object.values(keptPreferences), lastVersionKey, ...Object.values(AppSettingsKeys)]);
    for (const key of await prefs.keys()) if (!kept.has(key)) await prefs.remove(key);
    await this._secrueStorageService.deleteAllBut(keepSecret);
    await prefs.set(keptPreferences.locationDataDisplayed, locationDataDisplayed);
    await prefs.set(keptPreferences.firstLaunch, firstLaunch);
    await prefs.set(keptPreferences.uploadedTempPlayHistory, uploadedTempPlayHistory);
    if (lastVersion !== undefined) await prefs.set(lastVersionKey, lastVersion);
    // Setting one value writes all seven settings back.
    const devMode = this._appSettingsService.devMode;
    this._appSettingsService.devMode = devMode;
  }
}
