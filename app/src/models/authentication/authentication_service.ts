import { appPlatform } from '../../platform/app_platform';
import type { OAuthRequest, OAuthTokenResponse } from '../../platform/oauth_agent';
import { AnalyticsService } from '../analytics/analytics_service';
import { EnvironmentsService } from '../environments/environments_service';
import { refreshTokenKey, SecrueStorageService } from '../secure_storage/secrue_storage_service';
import { errorText, log, stackText } from '../usage_logs/app_logs_service';
import { ChangeNotifier } from '../change_notifier/change_notifier';
import { localIsoString } from '../time/date_time_format';
import { MessagesBus } from '../messages_bus/messages_bus';
import { ServiceRegistry, staticInstance } from '../service_registry/service_registry';
import { NuvaneHttp } from '../server_client/nuvane_http';
import { WebRequestService } from '../server_client/web_request_service';
import { namespacedSwitch, parseIdToken } from './id_token';

export const scopes = ['openid', 'profile', 'offline_access', 'roles'] as const;

/** The refresh runs this long before the access token expires. */
const refreshLeadSeconds = 60;

/** Longer delays overflow setTimeout, which then fires at once, again after every refresh. */
const maxTimerDelayMs = 2_147_483_647;

/** A timed refresh that failed (no network, a server error) is tried again after 5 s, 10 s, … up to 5 min. */
export const refreshRetryFirstDelayMs = 5_000;
export const refreshRetryMaxDelayMs = 300_000;

/** Whether the provider refused the refresh token itself: then no retry can help. */
function isRefusal(error: unknown): boolean {
  return error instanceof Error && ((error as { refused?: unknown }).refused === true || error.message === 'invalid_grant');
}

/**
 * Sign-in with the identity provider: interactive, silent from a stored refresh token, the
 * timed refresh, sign-out and account deletion. Holds the access token every request carries.
 */
export class AuthenticationService extends ChangeNotifier {
  private static _instance?: AuthenticationService;
  private readonly _secureStorage: SecrueStorageService;
  private readonly _analytics: AnalyticsService;
  private readonly _environments: EnvironmentsService;
  private _accessToken = '';
  private _idToken: Record<string, unknown> = {};
  private _showDevEnvironmentToggle = false;
  private _showOura = false;
  private _refreshTimer?: ReturnType<typeof setTimeout>;
  /** Failed timed refreshes in a row; the retry delay doubles with each. */
  private _refreshFailures = 0;
  /** Bumped by every sign-out, so a refresh still under way cannot sign the user back in. */
  private _session = 0;
  /** Settles when the start-up sign-in attempt has finished and the ready event is raised. */
  readonly started: Promise<void>;

  private constructor() {
    super();
    this._secureStorage = ServiceRegistry.get(SecrueStorageService);
    this._analytics = ServiceRegistry.get(AnalyticsService);
    this._environments = ServiceRegistry.get(EnvironmentsService);
    this.started = this._startUp();
  }

  static get instance(): AuthenticationService {
    return staticInstance(AuthenticationService, () => new AuthenticationService());
  }

  get accessToken(): string { return this._accessToken; }
  get idToken(): Readonly<Record<string, unknown>> { return this._idToken; }
  get showDevEnvironmentToggle(): boolean { return this._showDevEnvironmentToggle; }
  get showOura(): boolean { return this._showOura; }
  /** Whether a refresh is armed. */
  get hasRefreshTimer(): boolean { return this._refreshTimer !== undefined; }

  private get _bus(): MessagesBus {
    return ServiceRegistry.get(MessagesBus);
  }

  /** The start-up attempt, whatever its outcome, ends with the ready event. */
  private async _startUp(): Promise<void> {
    await this._silentSignIn();
    try {
      this._bus.raiseReady();
    } catch (error) {
      console.error(`Ready event not raised: ${errorText(error)}`);
    }
    this.notifyListeners();
  }

  private _request(prompt?: string): OAuthRequest {
    const env = this._environments.currentEnvrionment;
    return { issuer: env.issuer, clientId: env.clientId, redirectUrl: env.redirectUrl, scopes, ...(prompt ? { prompt } : {}) };
  }

  /**
   * A refresh may come back without an ID token (OpenID Connect allows it): the claims of the
   * previous one (subject, feature switches) then still hold.
   */
  private _apply(response: OAuthTokenResponse): void {
    const claims = parseIdToken(response.idToken);
    if (claims !== undefined) this._idToken = claims;
    this._accessToken = response.accessToken;
    this._showDevEnvironmentToggle = namespacedSwitch(this._idToken, '/show_dev_environment_toggle');
    this._showOura = namespacedSwitch(this._idToken, '/show_oura');
  }

  /**
   * Arms the refresh before the earlier of the access token's end (`expires_in`) and a new ID
   * token's "exp". With neither, nothing is armed: there is no lifetime to go by.
   */
  private _armRefresh(response: OAuthTokenResponse): void {
    const ends: number[] = [];
    if (typeof response.expiresIn === 'number' && Number.isFinite(response.expiresIn)) {
      ends.push(Math.floor(Date.now() / 1000) + Math.floor(response.expiresIn));
    }
    if (response.idToken !== undefined && this._idToken.exp !== undefined) {
      const exp = Number(this._idToken.exp);
      if (Number.isInteger(exp)) ends.push(exp);
    }
    if (ends.length === 0) {
      log('No token lifetime: no refresh armed');
      return;
    }
    this.autoRefreshToken(String(Math.min(...ends)));
  }

  /**
   * Silent sign-in at start-up and the timed refresh: one routine. Never raises. A timed refresh
   * that fails is tried again with backoff until it succeeds; a refused refresh token ends the session.
   */
  private async _silentSignIn(timed = false): Promise<void> {
    const session = this._session;
    try {
      const stored = await this._secureStorage.read(refreshTokenKey);
      if (!stored) {
        log('No token stored');
        return;
      }
      const response = await appPlatform().oauthAgent.refresh(this._request(), stored);
      if (session !== this._session) return this._dropRefresh();
      // The provider may rotate the refresh token.
      if (response.refreshToken) {
        await this._secureStorage.write(refreshTokenKey, response.refreshToken);
        // A sign-out during the write may have deleted the token before this write landed.
        if (session !== this._session) return this._dropRefresh(response.refreshToken);
      }
      this._apply(response);
      this._refreshFailures = 0;
      log(`initAction _idToken: ${loggableClaims(this._idToken)}`);
      this._armRefresh(response);
      this._bus.raiseLogin();
      log('initAction');
      this.notifyListeners();
    } catch (error) {
      // One report per run of failures: the retries of an outage say nothing new.
      if (!timed || this._refreshFailures === 0) recordNonFatal(error);
      log(`error on refresh token: ${errorText(error)} - stack: ${stackText(error)}`);
      if (!timed || session !== this._session) return;
      if (isRefusal(error)) {
        log('Refresh token refused: signing out');
        await this.logout();
        this._bus.raiseSessionExpired();
      } else {
        this._armRetry();
      }
    }
  }

  private _armRetry(): void {
    const delay = Math.min(refreshRetryFirstDelayMs * 2 ** this._refreshFailures, refreshRetryMaxDelayMs);
    this._refreshFailures++;
    this._cancelRefreshTimer();
    log(`Refresh failed; trying again in ${delay / 1000} s`);
    this._refreshTimer = setTimeout(() => {
      this._refreshTimer = undefined;
      void this._silentSignIn(true);
    }, delay);
  }

  /** A refresh answered after a sign-out: its tokens are discarded, and its own write undone. */
  private async _dropRefresh(writtenRefreshToken?: string): Promise<void> {
    log('Refresh discarded: signed out meanwhile');
    if (writtenRefreshToken !== undefined && (await this._secureStorage.read(refreshTokenKey)) === writtenRefreshToken) {
      await this._secureStorage.delete();
    }
  }

  /** Interactive sign-in through the platform's browser; raises on failure. */
  async login(): Promise<void> {
    try {
      const stored = await this._secureStorage.read(refreshTokenKey);
      const response = await appPlatform().oauthAgent.authorizeAndExchangeCode(this._request(stored ? undefined : 'login'));
      this._apply(response);
      this._refreshFailures = 0;
      log(`_idToken: ${loggableClaims(this._idToken)}`);
      this._armRefresh(response);
      if (response.refreshToken) await this._secureStorage.write(refreshTokenKey, response.refreshToken);
      this._bus.raiseLogin();
      this.notifyListeners();
    } catch (error) {
      recordNonFatal(error);
      log(`login error: ${errorText(error)} - stack: ${stackText(error)}`);
      this.notifyListeners();
      throw error;
    }
  }

  /** Arms the refresh 60 s before "exp" (seconds since the epoch); 60 s or less fires at once. */
  autoRefreshToken(exp: string): void {
    if (!/^[+-]?\d+$/.test(exp.trim())) throw new Error(`Invalid "exp" claim: ${exp}`);
    const expiry = new Date(Number.parseInt(exp, 10) * 1000);
    const seconds = Math.trunc((expiry.getTime() - Date.now()) / 1000);
    this._cancelRefreshTimer();
    log(`Expiry: ${localIsoString(expiry)}`);
    this._refreshTimer = setTimeout(() => {
      this._refreshTimer = undefined;
      void this._silentSignIn(true);
    }, Math.min(Math.max(0, seconds - refreshLeadSeconds) * 1000, maxTimerDelayMs));
  }

  parseIdToken(token: string | undefined): Record<string, unknown> | undefined {
    return parseIdToken(token);
  }

  /**
   * Sign-out. The refresh token is revoked at the provider as well (in this environment, before
   * anything can switch it); a revocation that fails does not hold up or undo the sign-out.
   */
  async logout(): Promise<void> {
    log('Logout start');
    this._session++;
    this._revoke(await this._storedRefreshToken());
    await this._secureStorage.delete();
    await WebRequestService.instance.clearCache();
    this._clearSession();
    await this._analytics.profileAnalytics.sessionEnded();
    this._bus.raiseLogout();
    this.notifyListeners();
    log('Logout notifyListeners');
  }

  /**
   * Deletes the account on the server, then signs out. Only a 2xx answer counts: on any other
   * answer or no answer the session and the stored token stay, and the error says why.
   */
  async deleteAccount(): Promise<void> {
    const uri = `${this._environments.currentEnvrionment.apiBaseUrl}v4/account/full`;
    let status: number;
    try {
      status = (await NuvaneHttp.deleteAsync(uri)).status;
    } catch (error) {
      log(`deleteAccount error: ${errorText(error)}`);
      throw new Error('Unable to delete the account: the server could not be reached. Please try again.', { cause: error });
    }
    if (status < 200 || status > 299) {
      log(`deleteAccount error: HTTP status code ${status}`);
      throw new Error(`Unable to delete the account (HTTP status code ${status}). Please try again.`);
    }
    this._session++;
    this._revoke(await this._storedRefreshToken());
    await this._secureStorage.delete();
    this._clearSession();
    await WebRequestService.instance.clearCache();
    await this._analytics.profileAnalytics.sessionEnded();
    this._bus.raiseLogout();
    this.notifyListeners();
  }

  private async _storedRefreshToken(): Promise<string | undefined> {
    try {
      return await this._secureStorage.read(refreshTokenKey);
    } catch {
      return undefined;
    }
  }

  private _revoke(refreshToken: string | undefined): void {
    if (!refreshToken) return;
    let revocation: Promise<void>;
    try {
      revocation = appPlatform().oauthAgent.revoke(this._request(), refreshToken);
    } catch (error) {
      revocation = Promise.reject(error);
    }
    this.lastRevocation = revocation.then(
      () => log('Refresh token revoked'),
      (error: unknown) => log(`Refresh token not revoked: ${errorText(error)}`),
    );
  }

  /** The revocation the last sign-out started (settles, never fails); for tests and shutdown. */
  lastRevocation: Promise<void> = Promise.resolve();

  private _clearSession(): void {
    this._idToken = {};
    this._accessToken = '';
    this._showDevEnvironmentToggle = false;
    this._showOura = false;
    this._refreshFailures = 0;
    this._cancelRefreshTimer();
  }

  private _cancelRefreshTimer(): void {
    if (this._refreshTimer !== undefined) clearTimeout(this._refreshTimer);
    this._refreshTimer = undefined;
  }
}

/** Claims that name the person: they never enter a log line. */
const personalClaims = new Set(['email', 'name', 'given_name', 'family_name', 'middle_name', 'nickname', 'preferred_username', 'phone_number', 'address', 'birthdate', 'picture']);

function loggableClaims(claims: Readonly<Record<string, unknown>>): string {
  return JSON.stringify(Object.fromEntries(Object.entries(claims).filter(([name]) => !personalClaims.has(name))));
}

/** A crash reporter that fails must not turn into an unhandled rejection. */
function recordNonFatal(error: unknown): void {
  appPlatform().crashReporter.recordError({ error, stack: stackText(error), fatal: false }).catch(() => undefined);
}
