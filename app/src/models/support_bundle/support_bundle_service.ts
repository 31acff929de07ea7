/*
 * Collects what a support bundle needs for one device from the app's services, then has it
 * redacted, zipped and handed to the platform's share sheet. Sharing builds first, and building
 * gathers first; the service keeps no bundle between calls. The reads run side by side, and a
 * firmware log that cannot be had becomes a status with a note instead of an error. The sources
 * still hold raw texts next to the list of values to remove, so they must pass through
 * supportBundleFiles before they go anywhere.
 */
import { DeviceConnectionState, FirmwareVersion, type NuvaneDevice } from '@nuvane/device-sdk';
import { appPlatform } from '../../platform/app_platform';
import { shareSheet, type ShareOutcome } from '../../platform/share_sheet';
import { AppSettingsService } from '../app_settings/app_settings_service';
import { AuthenticationService } from '../authentication/authentication_service';
import type { NuvaneDeviceInfo } from '../device/nuvane_device_info';
import { NuvaneDeviceService } from '../device/nuvane_device_service';
import { ProfileService } from '../profile/profile_service';
import { refreshTokenKey, SecrueStorageService } from '../secure_storage/secrue_storage_service';
import { ServiceRegistry, staticInstance } from '../service_registry/service_registry';
import { AppLogsService, errorText, log } from '../usage_logs/app_logs_service';
import { keyForms, type KnownSecret } from './redaction';
import {
  supportBundleFileName,
  supportBundleFiles,
  zipSupportBundle,
  type PartReading,
  type SupportBundleDevice,
  type SupportBundleSources,
} from './support_bundle';
import { readUpdateJournal } from './update_journal_part';

/** A device that answers nothing must not keep the user waiting: its log is left out after this. */
export const firmwareLogReadLimitMs = 20_000;

export const supportBundleTitle = 'Nuvane support bundle';

/**
 * The finished zip and the name to save it under, both made from the same creation time.
 */
export interface BuiltSupportBundle {
  readonly fileName: string;
  readonly bytes: Uint8Array;
}

/** Resolves with the promise's value, or with `undefined` once `ms` have passed. */
function within<T>(promise: Promise<T>, ms: number): Promise<{ value: T } | undefined> {
  // The value comes wrapped in an object, so a promise that resolves with undefined can still be
  // told from one that ran out of time. Whichever side settles first counts, and later calls have
  // no effect. The limit ends the waiting, not the work behind the promise.
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => resolve(undefined), ms);
    promise.then(
      (value) => {
        // Otherwise the timer would stay pending for the rest of the limit after an early answer.
        clearTimeout(timer);
        resolve({ value });
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/** Claims of the ID token that are about the service, not the person. */
const serviceClaims = new Set(['iss', 'aud', 'azp', 'acr', 'amr', 'typ', 'auth_time', 'iat', 'exp', 'nbf', 'at_hash', 'c_hash', 'sid', 'jti', 'email_verified']);

/**
 * Builds the support bundle of one device: the app's recent log lines, the device's link events,
 * versions, error codes and firmware log, and the last update's journal, with every secret and
 * personal value taken out, as one zip that goes to the platform's share sheet.
 */
export class SupportBundleService {
  private static _instance?: SupportBundleService;

  private constructor() {}

  static get instance(): SupportBundleService {
    return staticInstance(SupportBundleService, () => new SupportBundleService());
  }

  /** Builds the bundle and hands it to the share sheet. Fails when it cannot be made or handed on. */
  async share(deviceCode: string): Promise<ShareOutcome> {
    const bundle = await this.build(deviceCode);
    const outcome = await shareSheet().share({
      title: supportBundleTitle,
      files: [{ name: bundle.fileName, mimeType: 'application/zip', bytes: bundle.bytes }],
    });
    // The bundle's bytes are already fixed here, so this line can only turn up in a later bundle.
    log(`SupportBundle - share - ${outcome}`);
    return outcome;
  }

  /**
   * The one creation time from the sources goes into the manifest, the zip entries and the file
   * name, so all three agree. Redaction has to come before zipping, since known values can no
   * longer be found as text in compressed bytes.
   */
  async build(deviceCode: string): Promise<BuiltSupportBundle> {
    const sources = await this.gather(deviceCode);
    const bytes = await zipSupportBundle(supportBundleFiles(sources), sources.createdAt);
    return { fileName: supportBundleFileName(sources.createdAt), bytes };
  }

  /** What the bundle is made of, as of now. */
  async gather(deviceCode: string): Promise<SupportBundleSources> {
    // Taken before the reads, because the firmware log alone may take up to 20 seconds: the stamp
    // tells when the bundle was asked for.
    const createdAt = new Date();
    const info = ServiceRegistry.get(NuvaneDeviceService).devices.find((d) => d.code === deviceCode);
    if (info === undefined) throw new Error(`No device ${deviceCode} in the list`);
    const platform = appPlatform();
    // Run together, the reads take as long as the slowest and not their sum. The app version and
    // phone facts fall back to empty values when they fail. The other three have no fallback here:
    // if one rejects, no bundle is made, which matters most for the known values, as redaction
    // depends on them.
    const [appVersion, phone, known, device, updateJournal] = await Promise.all([
      platform.packageInfo.version().catch(() => ''),
      platform.phoneInfo.androidInfo().catch(() => undefined),
      this._knownSecrets(),
      this._device(info),
      readUpdateJournal(deviceCode, info.serialNumber),
    ]);
    // The app's log lines are read here, after the awaits, so lines logged during the gathering
    // can be included.
    return {
      createdAt,
      appVersion,
      phone: { model: phone?.model ?? '', osRelease: phone?.release ?? '', userAgent: globalThis.navigator?.userAgent ?? '' },
      environment: ServiceRegistry.get(AppSettingsService).devMode ? 'development' : 'production',
      appLogLines: AppLogsService.instance.recentLines,
      device,
      updateJournal,
      known,
    };
  }

  private async _device(info: NuvaneDeviceInfo): Promise<SupportBundleDevice> {
    // The device object is asked for only when there is one. Without it the optional chains below
    // give undefined, and the facts fall back to "not built", empty texts, nulls and empty lists;
    // only the kind still comes from the list entry.
    const device: NuvaneDevice | undefined = info.hasDevice ? info.device : undefined;
    const connection = device?.connectionManager;
    const state = connection?.deviceConnectionState;
    const version = device?.informationManager.firmwareVersion.value;
    const critical = connection?.criticalErrorCode.value;
    const errors = device?.utilitiesManager.errors.value ?? [];
    // An error the device stopped at goes before the last one it reported. Null means that there
    // is no device object or that no number was found.
    const latestErrorNumber = device === undefined ? null : ((critical !== undefined ? info.errorFromCode(critical) : info.getLatestErrorCode()) ?? null);
    // The level is a fraction of one. It becomes a percentage with two decimals: 0.80567 times
    // 10,000 rounds to 8057, and divided by 100 gives 80.57.
    const battery = device?.utilitiesManager.battery.value.level;
    // Fields are evaluated from top to bottom, so the link events are awaited before the read of
    // the firmware log starts. That read checks the connection state again, as the link may have
    // dropped in the meantime.
    return {
      kind: info.deviceType,
      connectionState: state ?? 'not built',
      firmwareVersion: version === undefined || version === FirmwareVersion.none ? '' : version.version,
      firmwareVersionState: String(connection?.firmwareVersionState.value ?? ''),
      firmwareUpdateState: String(device?.deviceFirmwareManager.firmwareUpdateState.value ?? ''),
      firmwareRevision: device?.informationManager.firmwareRevision.value ?? '',
      hardwareRevision: device?.informationManager.hardwareRevision.value ?? '',
      modelNumber: device?.informationManager.modelNumber.value ?? '',
      batteryPercent: battery === undefined || state !== DeviceConnectionState.connected ? null : Math.round(battery * 10_000) / 100,
      latestErrorNumber,
      criticalError: critical === undefined ? null : { errorName: critical.name, code: critical.code },
      errors: errors.map((e) => ({ errorName: e.code.name, code: e.code.code, detail: e.detail, number: info.errorFromCode(e.code) ?? null })),
      linkEvents: device === undefined ? [] : await device.logger.getLines(),
      firmwareLog: await this._firmwareLog(device),
    };
  }

  private async _firmwareLog(device: NuvaneDevice | undefined): Promise<PartReading<readonly string[]>> {
    if (device === undefined || device.connectionManager.deviceConnectionState !== DeviceConnectionState.connected) {
      return { status: 'notConnected', note: 'The device was not connected: connect it and share again to include its firmware log.' };
    }
    // Timeout, rejection and success all end in a returned reading, so a failed read does not
    // reach Promise.all and stop the bundle.
    try {
      const read = await within(device.utilitiesManager.getFirmwareLogs(), firmwareLogReadLimitMs);
      if (read === undefined) return { status: 'failed', note: `The device did not hand over its log within ${firmwareLogReadLimitMs / 1000} seconds.` };
      const lines = read.value.map((l) => l.text);
      // A log without lines keeps its empty list as the value but is marked "empty", so the
      // manifest tells it from a failed read.
      return { status: lines.length === 0 ? 'empty' : 'included', value: lines };
    } catch (error) {
      // The error's text may name the device; it is redacted later, when the manifest is written.
      return { status: 'failed', note: errorText(error) };
    }
  }

  /** The values this app holds that must not leave with the bundle. */
  private async _knownSecrets(): Promise<KnownSecret[]> {
    const known: KnownSecret[] = [];
    const add = (value: unknown, label: string, wholeWord = false) => {
      if (typeof value !== 'string' || value === '') return;
      known.push({ value, label, wholeWord });
      const encoded = encodeURIComponent(value);
      if (encoded !== value) known.push({ value: encoded, label, wholeWord });
    };
    const auth = ServiceRegistry.get(AuthenticationService);
    add(auth.accessToken, 'access token');
    for (const [claim, value] of Object.entries(auth.idToken)) {
      if (serviceClaims.has(claim) || claim.includes('/')) continue;
      // The tests run in order, mail before name: "email" is labelled e-mail, "given_name" name,
      // "sub" account, and what remains just claim.
      add(value, /mail/i.test(claim) ? 'e-mail' : /name/i.test(claim) ? 'name' : claim === 'sub' ? 'account' : 'claim', true);
    }
    // A failed read gives undefined, which is then dropped like any absent value.
    add(await SecrueStorageService.instance.read(refreshTokenKey).catch(() => undefined), 'refresh token');
    const profiles = ServiceRegistry.get(ProfileService);
    if (profiles.hasProfile) {
      add(profiles.profile.firstName, 'name', true);
      add(profiles.profile.accountId, 'account', true);
      add(profiles.profile.id, 'account', true);
    }
    // Every device in the list counts, not just the one the bundle is for, because the app's log
    // is shared and may mention the others.
    for (const info of ServiceRegistry.get(NuvaneDeviceService).devices) {
      add(info.code, 'device code', true);
      // For 89ABCDEF01234567 this and the next lines list three values: the whole number,
      // 0123456789ABCDEF with the halves swapped, and 89ABCDEF. The swap is made only at sixteen
      // characters, where the halves are eight each.
      add(info.serialNumber, 'serial number', true);
      // The server writes the serial number with its halves the other way round.
      if (info.serialNumber.length === 16) add(info.serialNumber.slice(8) + info.serialNumber.slice(0, 8), 'serial number', true);
      // The advertised name carries the first eight characters of the serial number.
      add(info.serialNumber.slice(0, 8), 'serial number', true);
      add(info.deviceKey, 'device key');
      // A name equal to the code is already listed as a device code and would only get a second
      // label.
      if (info.name !== info.code) add(info.name, 'device name', true);
      // The key's bytes can be written as text in more than one way, so each form is listed. If no
      // key can be made, the loop runs over an empty list.
      const key = await info.generateEncryptionKey().catch(() => undefined);
      for (const form of key === undefined ? [] : keyForms(key)) add(form, 'device key');
    }
    return known;
  }
}
