import { appPlatform } from '../../platform/app_platform';
import { ChangeNotifier } from '../change_notifier/change_notifier';
import { staticInstance } from '../service_registry/service_registry';

/** Preference keys of the seven settings. */
export const AppSettingsKeys = {
  hapticsMode: 'HapticsMode',
  powerOffDeviceAfterPlay: 'PowerOffDeviceAfterPlay',
  turnOffLightsWhilePlaying: 'TurnOffLightsWhilePlaying',
  deviceAirplaneMode: 'DeviceAirplaneMode',
  devMode: 'DevMode',
  testEncryption: 'TestEncryption',
  ignoreErrorCodes: 'IgnoreErrorCodes',
} as const;

/** Preference keys of the owner's alert switches (each kind of local alert on or off). */
export const AlertSettingsKeys = {
  batteryAlerts: 'BatteryAlerts',
  linkLostAlerts: 'LinkLostAlerts',
  updateAlerts: 'UpdateAlerts',
} as const;

type AlertSettingName = keyof typeof AlertSettingsKeys;
const alertNames = Object.keys(AlertSettingsKeys) as AlertSettingName[];

type SettingName = keyof typeof AppSettingsKeys;
type Settings = Record<SettingName, boolean>;

const defaults: Readonly<Settings> = {
  hapticsMode: true,
  powerOffDeviceAfterPlay: false,
  turnOffLightsWhilePlaying: false,
  deviceAirplaneMode: false,
  devMode: false,
  testEncryption: false,
  ignoreErrorCodes: false,
};

const names = Object.keys(AppSettingsKeys) as SettingName[];

/** The user's and the developer's seven switches, kept in the preferences store. */
export class AppSettingsService extends ChangeNotifier {
  private static _instance?: AppSettingsService;
  private readonly _values: Settings = { ...defaults };
  /** Every alert is on until the owner turns it off. */
  private readonly _alerts: Record<AlertSettingName, boolean> = { batteryAlerts: true, linkLostAlerts: true, updateAlerts: true };

  private constructor() {
    super();
  }

  static get instance(): AppSettingsService {
    return staticInstance(AppSettingsService, () => new AppSettingsService());
  }

  get hapticsMode() { return this._values.hapticsMode; }
  set hapticsMode(value: boolean) { this._set('hapticsMode', value); }
  get powerOffDeviceAfterPlay() { return this._values.powerOffDeviceAfterPlay; }
  set powerOffDeviceAfterPlay(value: boolean) { this._set('powerOffDeviceAfterPlay', value); }
  get turnOffLightsWhilePlaying() { return this._values.turnOffLightsWhilePlaying; }
  set turnOffLightsWhilePlaying(value: boolean) { this._set('turnOffLightsWhilePlaying', value); }
  get deviceAirplaneMode() { return this._values.deviceAirplaneMode; }
  set deviceAirplaneMode(value: boolean) { this._set('deviceAirplaneMode', value); }
  get devMode() { return this._values.devMode; }
  set devMode(value: boolean) { this._set('devMode', value); }
  get testEncryption() { return this._values.testEncryption; }
  set testEncryption(value: boolean) { this._set('testEncryption', value); }
  get ignoreErrorCodes() { return this._values.ignoreErrorCodes; }
  set ignoreErrorCodes(value: boolean) { this._set('ignoreErrorCodes', value); }

  get batteryAlerts() { return this._alerts.batteryAlerts; }
  set batteryAlerts(value: boolean) { this._setAlert('batteryAlerts', value); }
  get linkLostAlerts() { return this._alerts.linkLostAlerts; }
  set linkLostAlerts(value: boolean) { this._setAlert('linkLostAlerts', value); }
  get updateAlerts() { return this._alerts.updateAlerts; }
  set updateAlerts(value: boolean) { this._setAlert('updateAlerts', value); }

  /** Loads the seven values and the alert switches (absent keys give the defaults) and notifies. */
  async init(): Promise<void> {
    const prefs = appPlatform().preferences;
    for (const name of names) {
      this._values[name] = (await prefs.getBool(AppSettingsKeys[name])) ?? defaults[name];
    }
    for (const name of alertNames) {
      this._alerts[name] = (await prefs.getBool(AlertSettingsKeys[name])) ?? true;
    }
    this.notifyListeners();
  }

  /** Back to the defaults in memory, except devMode and testEncryption; writes nothing. */
  clear(): void {
    for (const name of names) {
      if (name !== 'devMode' && name !== 'testEncryption') this._values[name] = defaults[name];
    }
    for (const name of alertNames) this._alerts[name] = true;
    this.notifyListeners();
  }

  private _set(name: SettingName, value: boolean): void {
    this._values[name] = value;
    this._saveSettings();
    this.notifyListeners();
  }

  /** Stores one alert switch (only its own key: the seven settings are written as one set). */
  private _setAlert(name: AlertSettingName, value: boolean): void {
    this._alerts[name] = value;
    try {
      appPlatform().preferences.set(AlertSettingsKeys[name], value).catch(() => undefined);
    } catch {
      // No platform yet: the value lives in memory.
    }
    this.notifyListeners();
  }

  /** Starts all seven writes without waiting; a failing write leaves the in-memory value changed. */
  private _saveSettings(): void {
    let prefs;
    try {
      prefs = appPlatform().preferences;
    } catch {
      return;
    }
    for (const name of names) {
      prefs.set(AppSettingsKeys[name], this._values[name]).catch(() => undefined);
    }
  }
}
