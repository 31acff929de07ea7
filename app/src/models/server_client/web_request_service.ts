import { SemVer } from 'semver';
import { appPlatform } from '../../platform/app_platform';
import type { PreferencesStore } from '../../platform/preferences_store';
import { AppSettingsKeys } from '../app_settings/app_settings_service';
import { MobileVersions } from '../app_state/mobile_versions';
import { NuvaneDeviceRecord } from '../device/nuvane_device_record';
import { Document } from '../documents/document';
import { EnvironmentsService } from '../environments/environments_service';
import { errorText, log, stackText } from '../usage_logs/app_logs_service';
import type { UsageLog } from '../usage_logs/usage_log';
import { localIsoString } from '../time/date_time_format';
import { asArray, asObject, isJsonObject, type JsonObject } from '../json_reader/json_reader';
import { ServiceRegistry, staticInstance } from '../service_registry/service_registry';
import { OutboxService } from '../outbox/outbox_service';
import { ApiCache } from './api_cache';
import { ErrorLookingUpDeviceInfoException, UnknownDeviceException } from './device_lookup_exceptions';
import { NuvaneHttp, pathSegment } from './nuvane_http';

/** Preference key of the version that last started. */
export const lastVersionKey = 'lastVersion';

/** Preference key: absent or true means this generation of the app has not run yet. */
export const firstAppLaunchKey = 'FirstApp2.0Launch';

/**
 * Preferences that survive sign-out: the environment and version marker, the once-per-install
 * flags, the play-history upload marker and the seven settings.
 */
export const keptAtSignOut: readonly string[] = [
  AppSettingsKeys.devMode,
  lastVersionKey,
  'LocationDataDisplayed',
  firstAppLaunchKey,
  'UploadedTempPlayHistory',
  ...Object.values(AppSettingsKeys).filter((k) => k !== AppSettingsKeys.devMode),
];

/**
 * Cached bodies live under their own prefix: a key built from outside input (a scanned code, a
 * serial from a nearby device's name) can then never land on a preference of the app.
 */
export const cacheKeyPrefix = 'apiCache.';

/** The 8 characters after "Nuvane " in a device's advertised name: part of its serial number. */
const partialSerialShape = /^[0-9A-F]{8}$/i;

/** Whether `text` has the shape of the partial serial a device advertises. */
export function isPartialSerial(text: string): boolean {
  return partialSerialShape.test(text);
}

/** Anything with the device-logs JSON of the device logs service. */
export interface DeviceLogsPayload {
  toJson(): unknown;
}

function statusCodeOf(json: unknown): number {
  if (!isJsonObject(json) || json.statusCode === undefined || json.statusCode === null) return 200;
  return typeof json.statusCode === 'number' ? json.statusCode : Number(json.statusCode);
}

/** A copy of a decoded body without any "deviceKey" member, for log lines and the cache. */
function withoutDeviceKeys(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(withoutDeviceKeys);
  if (isJsonObject(value)) {
    return Object.fromEntries(Object.entries(value).filter(([k]) => k !== 'deviceKey').map(([k, v]) => [k, withoutDeviceKeys(v)]));
  }
  return value;
}

function containsDeviceKey(value: unknown): boolean {
  if (Array.isArray(value)) return value.some(containsDeviceKey);
  if (isJsonObject(value)) return Object.entries(value).some(([k, v]) => k === 'deviceKey' || containsDeviceKey(v));
  return false;
}

/** The time zone's offset from UTC in hours, shortest decimal with a fraction digit (-5.0, 5.5, 0.0). */
export function timeZoneOffsetHours(now: Date = new Date()): string {
  const hours = -now.getTimezoneOffset() / 60;
  const text = String(hours === 0 ? 0 : hours);
  return text.includes('.') ? text : `${text}.0`;
}

/** One named operation per server call that is not a repository's, and the response cache. */
export class WebRequestService {
  private static _instance?: WebRequestService;
  private readonly _environments: EnvironmentsService;
  private readonly _preferences: Promise<PreferencesStore>;

  private constructor() {
    this._environments = ServiceRegistry.get(EnvironmentsService);
    this._preferences = this._resetOnNewVersion();
  }

  static get instance(): WebRequestService {
    return staticInstance(WebRequestService, () => new WebRequestService());
  }

  /** Resolves once the version check of construction has run; cache work waits for it. */
  get ready(): Promise<void> {
    return this._preferences.then(() => undefined);
  }

  private get _api(): string {
    return this._environments.currentEnvrionment.apiBaseUrl;
  }

  private get _partner(): string {
    return this._environments.currentEnvrionment.partnerAppsBaseUrl;
  }

  /** The first start of a new app version begins with an empty preferences store. */
  private async _resetOnNewVersion(): Promise<PreferencesStore> {
    const prefs = appPlatform().preferences;
    try {
      const current = new SemVer(await appPlatform().packageInfo.version());
      console.log(`Current nuvane app version: ${current.version}`);
      const stored = (await prefs.getString(lastVersionKey)) ?? '0.0.0';
      if (stored !== current.version) {
        console.log(`New nuvane app  version detected: ${current.version}, old version: ${stored}`);
        // The generation flag survives: without it the next start would wipe the secure store
        // (sign-in, devices) and the next history load every stored play session.
        const generation = await prefs.getBool(firstAppLaunchKey);
        await prefs.clear();
        if (generation !== undefined) await prefs.set(firstAppLaunchKey, generation);
        await prefs.set(lastVersionKey, current.version);
      }
    } catch (error) {
      console.log(`Version check failed: ${errorText(error)}`);
    }
    return prefs;
  }

  /**
   * Always asks the server; stores the body with a 24-hour expiry under the prefixed key (unless
   * the key is empty). The log gets the key and the size, never the body.
   */
  private async _cachedGet(base: string, path: string, name: string): Promise<unknown> {
    const prefs = await this._preferences;
    const cacheKey = name === '' ? '' : cacheKeyPrefix + name;
    if (cacheKey !== '') {
      await prefs.remove(cacheKey);
      await prefs.remove(`${cacheKey}Exp`);
    }
    const response = await NuvaneHttp.getAsync(base + path);
    const body = await response.text();
    const json: unknown = JSON.parse(body);
    // A wrapped device key belongs in the secure store only: neither the log nor the cache gets it.
    const storable = containsDeviceKey(json) ? JSON.stringify(withoutDeviceKeys(json)) : body;
    const cache = ApiCache.fromBody(storable);
    log(`Saving cache: ${name === '' ? '(not kept)' : name}, ${storable.length} characters`);
    if (cacheKey !== '') {
      await prefs.set(`${cacheKey}Exp`, localIsoString(cache.expiry));
      await prefs.set(cacheKey, cache.body);
    }
    return json;
  }

  /** A body that is not JSON (a gateway's error page, say) is a failed look-up, not an unknown error. */
  private async _deviceLookup(path: string, cacheKey: string): Promise<unknown> {
    try {
      return await this._cachedGet(this._api, path, cacheKey);
    } catch (error) {
      if (error instanceof SyntaxError) throw new ErrorLookingUpDeviceInfoException();
      throw error;
    }
  }

  /** The device whose advertised name carries this partial serial, or nothing. */
  async getNuvaneDeviceCode(partialSerial: string): Promise<NuvaneDeviceRecord | undefined> {
    // Outside input (any nearby device's name): only the advertised shape is sent anywhere.
    if (partialSerial !== '' && partialSerial !== '.' && partialSerial !== '..' && !isPartialSerial(partialSerial)) {
      throw new Error('Not a partial serial number');
    }
    const path = `/v4/Device/serial/${pathSegment(partialSerial)}`;
    console.log(`*** Getting code by device: ${this._api}${path} ***`);
    const elements = asArray(await this._deviceLookup(path, `serial_${partialSerial.toUpperCase()}`), 'device list')
      .filter((e) => !(isJsonObject(e) && e.code === ''));
    if (elements.length === 0) {
      console.log('*** _getAsync result is empty ***');
      return undefined;
    }
    const first = elements[0];
    const status = statusCodeOf(first);
    if (status === 404) throw new UnknownDeviceException();
    if (status !== 200) throw new ErrorLookingUpDeviceInfoException();
    return NuvaneDeviceRecord.fromJson(first);
  }

  /** The device record, with its wrapped key, for a device code. */
  async getNuvaneDeviceInfo(code: string): Promise<NuvaneDeviceRecord> {
    const json = asObject(await this._deviceLookup(`v4/Device/${pathSegment(code)}/key`, `Device_${code.toUpperCase()}`), 'device');
    const status = statusCodeOf(json);
    if (status === 404) throw new UnknownDeviceException();
    if (status !== 200) throw new ErrorLookingUpDeviceInfoException();
    return NuvaneDeviceRecord.fromJson(json);
  }

  /**
   * The signal file's bytes. A status other than 200 fails: an error page must never be paged
   * to the device as a signal file. Read as bytes; decoding as text would corrupt them.
   */
  async getSignalFile(signalId: number): Promise<Uint8Array> {
    if (!Number.isInteger(signalId)) throw new Error(`Invalid signal id: ${signalId}`);
    const response = await NuvaneHttp.getAsync(`${this._api}v4/SignalFiles/${signalId}`);
    if (response.status !== 200) throw new Error(`Unable to download signal file ${signalId} (HTTP status code ${response.status})`);
    return new Uint8Array(await response.arrayBuffer());
  }

  /**
   * Queues the record for this environment's server: it is stored first and sent in order, also
   * when the network is back after an outage. Resolves after the first attempt to send.
   */
  async queueUsageLog(usageLog: UsageLog): Promise<void> {
    const payload = JSON.stringify([usageLog.toJson()]);
    await OutboxService.instance.enqueue({ kind: 'usage_log', url: `${this._api}v4/UsageLogs`, body: payload, bearer: true });
    log(payload);
  }

  async postUsageLog(usageLog: UsageLog): Promise<boolean> {
    const payload = JSON.stringify([usageLog.toJson()]);
    const response = await NuvaneHttp.postAsync(`${this._api}v4/UsageLogs`, payload);
    log(payload);
    return response.status === 200;
  }

  async postDeviceLogs(deviceLogs: DeviceLogsPayload): Promise<boolean> {
    const payload = JSON.stringify(deviceLogs.toJson());
    const response = await NuvaneHttp.postAsync(`${this._api}v4/DeviceLogs`, payload);
    log(payload);
    return response.status === 200;
  }

  async postPushDeviceToken(profileId: string, pushToken: string): Promise<boolean> {
    const uri = `${this._api}v4/profile/${pathSegment(profileId)}/mobile-device-id/${pathSegment(pushToken)}/timezone/${timeZoneOffsetHours()}`;
    const response = await NuvaneHttp.postAsync(uri);
    log(`${await response.text()} ${response.status}`);
    return response.status === 200;
  }

  async getMobileVersionAndroid(): Promise<MobileVersions> {
    return MobileVersions.fromJson(await this._cachedGet(this._api, 'v4/MobileVersions/Android', 'MobileVersionsAndroid'));
  }

  async getDocuments(): Promise<Document[]> {
    return asArray(await this._cachedGet(this._api, 'v4/documents', 'documents'), 'documents').map((d) => Document.fromJson(d));
  }

  /** The linked Oura data as `parse` reads it, or nothing; never raises (a body `parse` refuses is nothing). */
  async getOura<T>(parse: (json: JsonObject) => T): Promise<T | undefined> {
    try {
      const json = asObject(await this._cachedGet(this._partner, 'oura/data', ''), 'Oura data');
      if (json.statusCode !== undefined && statusCodeOf(json) !== 200) {
        log(`getOura error ${String(json.statusCode)}`);
        return undefined;
      }
      if (!('userInfo' in json)) return undefined;
      return parse(json);
    } catch (error) {
      log(`getOura ${errorText(error)} ${stackText(error)}`);
      return undefined;
    }
  }

  async unlinkOuraAccount(): Promise<boolean> {
    const uri = `${this._partner}oura/data`;
    log(`_deleteBe2Async ${JSON.stringify(uri)}`);
    const response = await NuvaneHttp.deleteAsync(uri);
    return response.status === 200;
  }

  async postEvent(eventName: string): Promise<boolean> {
    const response = await NuvaneHttp.putAsync(`${this._partner}event/${pathSegment(eventName)}`);
    return response.status === 200;
  }

  /**
   * Sign-out's clean slate: empties the preferences store but keeps the keys of `keptAtSignOut`,
   * so the play history, the login screen's once-per-install notice and the settings survive.
   */
  async clearCache(): Promise<void> {
    const prefs = await this._preferences;
    const kept = new Map<string, NonNullable<Awaited<ReturnType<PreferencesStore['get']>>>>();
    for (const key of keptAtSignOut) {
      const value = await prefs.get(key);
      if (value !== undefined) kept.set(key, value);
    }
    if (!kept.has(lastVersionKey)) kept.set(lastVersionKey, '0.0.0');
    // Only what goes is removed, so a kept value is never absent while this runs.
    for (const key of await prefs.keys()) if (!kept.has(key)) await prefs.remove(key);
    for (const [key, value] of kept) await prefs.set(key, value);
  }
}
