import type { BleBackend } from '../../app_config';
import type { SettingsAnalytics } from '../../models/analytics/families';

/* The settings screen's rows as data: which rows a user sees, what each shows and what a change
   does. The screen draws them with the shared switch rows. */

export type SettingRowKind = 'concurrentSwitch' | 'switch';

/** A row that only tells something (a label and its value), for the developer rows. */
export interface SettingTextRow {
  readonly id: string;
  readonly kind: 'text';
  readonly label: string;
  readonly text: string;
}

export interface SettingRow {
  readonly id: string;
  readonly kind: SettingRowKind;
  readonly label: string;
  readonly info?: string;
  readonly value: boolean;
  /** A concurrent switch waits for the returned promise; it shows the real value when it ends. */
  readonly onChange: (value: boolean) => void | Promise<void>;
}

export interface SettingsValues {
  hapticsMode: boolean;
  powerOffDeviceAfterPlay: boolean;
  turnOffLightsWhilePlaying: boolean;
  deviceAirplaneMode: boolean;
  devMode: boolean;
  testEncryption: boolean;
  ignoreErrorCodes: boolean;
}

/** The owner's alert switches, one per kind of local alert. */
export interface AlertSettingsValues {
  batteryAlerts: boolean;
  linkLostAlerts: boolean;
  updateAlerts: boolean;
}

export interface SettingsRowsInput {
  settings: SettingsValues;
  appLogs: { onlineLogging: boolean };
  /** True when the profile's list of marketing channels is not empty. */
  receivesMarketing: boolean;
  updateReceiveMarketingNotification(value: boolean): Promise<boolean>;
  analytics: Pick<SettingsAnalytics,
    'addHaptics' | 'removeHaptics' | 'addPowerOffDeviceAfterPlay' | 'removePowerOffDeviceAfterPlay' | 'addTurnOffLightsWhilePlaying'
    | 'removeTurnOffLightsWhilePlaying' | 'addDeviceAirplaneMode' | 'removeDeviceAirplaneMode' | 'addMarketingNotifications' | 'removeMarketingNotifications'>;
  showDevEnvironmentToggle: boolean;
  /** The marketing change did not reach the server. */
  onMarketingUpdateFailed(): void;
  /** The user asked to switch the environment; the screen confirms before anything changes. */
  onDevEnvironmentChange(value: boolean): void;
}

export const marketingFailedText = 'No connection - Unable to update setting';

export const settingInfoTexts = {
  haptics: "Turn off Device vibrations. This setting can be useful if you don't want to be disturbed when your Blend or Routine finishes playing.",
  powerOff: 'Turn off your Device after playback completes. Press the power button after playback is over to turn the Device on again.',
  lightsOff: 'Turn off the Headband breathing logo indicator animation while the Device is playing. Great for keeping your bedroom dark during Sleep Blends and Routines.',
  airplane: "Turn off Device Bluetooth and disconnect from your phone during playback. Your Device will power off after playback. Your mobile device's Bluetooth will need to be manually disabled if desired.",
} as const;

export const alertRowTexts = {
  batteryLabel: 'Low Battery Alerts',
  batteryInfo: "Get a notification when your Device's battery falls below 20%, and again below 10%. You hear again once it has been charged above that level.",
  linkLostLabel: 'Lost Connection Alerts',
  linkLostInfo: 'Get a notification when a Blend or Routine stops because the connection to your Device was lost.',
  updateLabel: 'Update Alerts',
  updateInfo: "Get a notification when a firmware update of your Device could not finish, so you can run it again.",
} as const;

/** The names the developer rows give the build's BLE central. */
export const bleCentralNames: Record<BleBackend, string> = {
  simulated: 'Simulated (local cloud)',
  'web-bluetooth': 'Web Bluetooth',
  none: 'None',
};
export const bleCentralLabel = 'BLE Central';

type SettingName = keyof SettingsValues;

/**
 * What the developer rows tell besides their switches, shown below them to those allowed the
 * switches: the BLE central this build carries.
 */
export function developerInfoRows(showDevEnvironmentToggle: boolean, bleBackend: BleBackend): SettingTextRow[] {
  if (!showDevEnvironmentToggle) return [];
  return [{ id: 'bleCentral', kind: 'text', label: bleCentralLabel, text: bleCentralNames[bleBackend] }];
}

export function settingsRows(input: SettingsRowsInput): SettingRow[] {
  const { settings, analytics } = input;
  const set = (name: SettingName) => (value: boolean) => {
    settings[name] = value;
  };
  const reported = (name: SettingName, add: () => void, remove: () => void) => (value: boolean) => {
    if (value) add();
    else remove();
    settings[name] = value;
  };
  const rows: SettingRow[] = [
    {
      id: 'onlineLogging', kind: 'concurrentSwitch', label: 'Track Application Logs for 10 minutes', value: input.appLogs.onlineLogging,
      onChange: (value) => {
        input.appLogs.onlineLogging = value;
      },
    },
    {
      id: 'marketing', kind: 'concurrentSwitch', label: 'Receive Marketing Notifications', value: input.receivesMarketing,
      onChange: async (value) => {
        if (value) analytics.addMarketingNotifications();
        else analytics.removeMarketingNotifications();
        if (!(await input.updateReceiveMarketingNotification(value))) input.onMarketingUpdateFailed();
      },
    },
    {
      id: 'haptics', kind: 'switch', label: 'Haptics', info: settingInfoTexts.haptics, value: settings.hapticsMode,
      onChange: reported('hapticsMode', () => analytics.addHaptics(), () => analytics.removeHaptics()),
    },
    {
      id: 'powerOff', kind: 'switch', label: 'Power Off Device After Play', info: settingInfoTexts.powerOff, value: settings.powerOffDeviceAfterPlay,
      onChange: reported('powerOffDeviceAfterPlay', () => analytics.addPowerOffDeviceAfterPlay(), () => analytics.removePowerOffDeviceAfterPlay()),
    },
    {
      id: 'lightsOff', kind: 'switch', label: 'Turn Off Lights While Playing', info: settingInfoTexts.lightsOff, value: settings.turnOffLightsWhilePlaying,
      onChange: reported('turnOffLightsWhilePlaying', () => analytics.addTurnOffLightsWhilePlaying(), () => analytics.removeTurnOffLightsWhilePlaying()),
    },
    {
      id: 'airplane', kind: 'switch', label: 'Device Airplane Mode', info: settingInfoTexts.airplane, value: settings.deviceAirplaneMode,
      onChange: reported('deviceAirplaneMode', () => analytics.addDeviceAirplaneMode(), () => analytics.removeDeviceAirplaneMode()),
    },
  ];
  if (input.showDevEnvironmentToggle) {
    rows.push(
      { id: 'devMode', kind: 'switch', label: 'Dev Environment', value: settings.devMode, onChange: (value) => input.onDevEnvironmentChange(value) },
      { id: 'testEncryption', kind: 'switch', label: 'Test Encryption', value: settings.testEncryption, onChange: set('testEncryption') },
      { id: 'ignoreErrorCodes', kind: 'switch', label: 'Ignore Error Codes', value: settings.ignoreErrorCodes, onChange: set('ignoreErrorCodes') },
    );
  }
  return rows;
}

/** The owner's alert switches: drawn below every other row (the developer ones included). */
export function alertRows(alerts: AlertSettingsValues): SettingRow[] {
  const t = alertRowTexts;
  return [
    { id: 'batteryAlerts', kind: 'switch', label: t.batteryLabel, info: t.batteryInfo, value: alerts.batteryAlerts, onChange: (v) => { alerts.batteryAlerts = v; } },
    { id: 'linkLostAlerts', kind: 'switch', label: t.linkLostLabel, info: t.linkLostInfo, value: alerts.linkLostAlerts, onChange: (v) => { alerts.linkLostAlerts = v; } },
    { id: 'updateAlerts', kind: 'switch', label: t.updateLabel, info: t.updateInfo, value: alerts.updateAlerts, onChange: (v) => { alerts.updateAlerts = v; } },
  ];
}
