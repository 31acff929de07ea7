import { DeviceConnectionState, DeviceFirmwareUpdateState, FirmwareVersionState } from '@nuvane/device-sdk';
import { deviceTexts, formatText } from './device_texts';

/** A number as a real is written: always with a fraction, so 100 reads "100.0" and 78.43 "78.43". */
export function realNumberText(value: number): string {
  return Number.isInteger(value) ? value.toFixed(1) : String(value);
}

/** Battery level 0..1 as a percentage rounded to two decimals: a byte of 200 reads "78.43%". */
export function batteryPercentText(level: number): string {
  return `${realNumberText(Math.round(level * 100 * 100) / 100)}%`;
}

export interface DeviceStatusFacts {
  readonly connected: boolean;
  readonly firmwareVersionState: FirmwareVersionState;
  /** The device reported a critical error when it linked up. */
  readonly criticalError: boolean;
  /** 0 without errors, the shown number of the last one, undefined for an error the app does not know. */
  readonly latestErrorCode: number | undefined;
  readonly batteryLevel: number;
}

function hasErrorNumber(code: number | undefined): code is number {
  return code !== undefined && code !== 0;
}

/** The third line of a device's row in the list. */
export function deviceStatusLine(facts: DeviceStatusFacts): string {
  const errorLine = hasErrorNumber(facts.latestErrorCode) ? formatText(deviceTexts.errorCodeLine, facts.latestErrorCode) : undefined;
  if (!facts.connected) {
    if (facts.firmwareVersionState === FirmwareVersionState.unknown && errorLine !== undefined) return errorLine;
    return deviceTexts.disconnected;
  }
  // Linked up, but the device stopped at a critical error: what it needs is the error's number.
  if (facts.criticalError) return errorLine ?? deviceTexts.disconnected;
  if (facts.firmwareVersionState === FirmwareVersionState.upToDate) return batteryPercentText(facts.batteryLevel);
  return deviceTexts.updateRequired;
}

export type DeviceDetailsView = 'connected' | 'updateRequired' | 'tooHigh' | 'error' | 'disconnected';

export interface DeviceDetailsFacts {
  /** Undefined while the record's facade is still being built. */
  readonly connectionState: DeviceConnectionState | undefined;
  readonly firmwareUpdateState: DeviceFirmwareUpdateState;
  readonly firmwareVersionState: FirmwareVersionState;
  readonly criticalError: boolean;
}

/** Which of the five views the details screen shows. */
export function chooseDetailsView(facts: DeviceDetailsFacts): DeviceDetailsView {
  const { connectionState, firmwareUpdateState } = facts;
  if (connectionState === undefined || connectionState === DeviceConnectionState.disconnected) return 'disconnected';
  if (
    connectionState === DeviceConnectionState.scanningAndConnecting &&
    (firmwareUpdateState === DeviceFirmwareUpdateState.updating || firmwareUpdateState === DeviceFirmwareUpdateState.idle)
  ) {
    return 'disconnected';
  }
  // Linked but its state still being read: not yet known to be in error.
  if (connectionState === DeviceConnectionState.uninitialized && !facts.criticalError) return 'disconnected';
  if (facts.criticalError) return 'error';
  switch (facts.firmwareVersionState) {
    case FirmwareVersionState.tooLow:
      return 'updateRequired';
    case FirmwareVersionState.upToDate:
      return 'connected';
    case FirmwareVersionState.tooHigh:
      return 'tooHigh';
    default:
      return 'error';
  }
}

/** A typed device ID: too short (4 characters or fewer once trimmed), or the code to pair with. */
export type TypedDeviceId = { readonly ok: false } | { readonly ok: true; readonly code: string };

export function readTypedDeviceId(text: string): TypedDeviceId {
  const trimmed = text.trim();
  if (trimmed.length <= 4) return { ok: false };
  return { ok: true, code: trimmed.toUpperCase() };
}

/** The device code of a scanned text, or undefined when the text is not one of our device codes. */
export function deviceCodeFromQr(text: string, prefix: string): string | undefined {
  if (prefix === '' || !text.startsWith(prefix)) return undefined;
  const code = text.slice(prefix.length).trim();
  // Only a plain code: an address with more path, a query or blanks is not a device's code.
  if (!/^[A-Za-z0-9]{1,32}$/.test(code)) return undefined;
  return code.toUpperCase();
}

/** The name to save, or undefined when nothing but blanks was typed. */
export function readDeviceName(text: string): string | undefined {
  const trimmed = text.trim();
  return trimmed === '' ? undefined : trimmed;
}

/** Longest name the rename field takes. */
export const deviceNameMaxLength = 24;
/** Longest code the Enter Device ID field takes. */
export const deviceIdMaxLength = 12;

/** One line of the details screen: a status or value text, a button, or a brightness slider. */
export type DetailsItem =
  | { readonly kind: 'text'; readonly id: 'status' | 'battery' | 'firmware' | 'errorCode'; readonly label: string }
  | { readonly kind: 'button'; readonly id: 'removeSignal' | 'rename' | 'sendSupportLogs' | 'updateFirmware' | 'updateApp' | 'forget'; readonly label: string }
  | { readonly kind: 'slider'; readonly id: 'logoBrightness' | 'chargingBrightness'; readonly label: string; readonly info: string };

/** The lines of a view, top to bottom; sliders only for devices with a logo light (not the sleep pad). */
export function detailsItems(view: DeviceDetailsView, options: { readonly sleepPad: boolean; readonly showDevEnvironmentToggle: boolean }): DetailsItem[] {
  const t = deviceTexts;
  const status = (label: string): DetailsItem => ({ kind: 'text', id: 'status', label });
  const rename: DetailsItem = { kind: 'button', id: 'rename', label: t.renameDevice };
  const forget: DetailsItem = { kind: 'button', id: 'forget', label: t.forgetThisDevice };
  const firmware: DetailsItem = { kind: 'text', id: 'firmware', label: t.firmwareVersion };
  const logs: DetailsItem = { kind: 'button', id: 'sendSupportLogs', label: t.sendSupportLogs };
  const update: DetailsItem = { kind: 'button', id: 'updateFirmware', label: t.updateRestoreFirmware };
  const dev = options.showDevEnvironmentToggle;
  switch (view) {
    case 'connected':
      return [
        status(t.connected),
        ...(dev ? [{ kind: 'button', id: 'removeSignal', label: t.removeSignal } as const] : []),
        { kind: 'text', id: 'battery', label: t.battery },
        rename,
        ...(options.sleepPad
          ? []
          : ([
              { kind: 'slider', id: 'logoBrightness', label: t.logoBrightness, info: t.logoBrightnessInfo },
              { kind: 'slider', id: 'chargingBrightness', label: t.chargingBrightness, info: t.chargingBrightnessInfo },
            ] as const)),
        logs,
        firmware,
        update,
        forget,
      ];
    case 'updateRequired':
      return [status(t.updateRequired), ...(dev ? [logs] : []), rename, firmware, update, forget];
    case 'tooHigh':
      return [status(t.versionTooHigh), rename, firmware, { kind: 'button', id: 'updateApp', label: t.updateApp }, forget];
    case 'error':
      return [status(t.inError), rename, firmware, logs, { kind: 'text', id: 'errorCode', label: t.errorCode }, forget];
    default:
      return [status(t.disconnected), rename, forget];
  }
}
