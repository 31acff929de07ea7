/*
 * Pins down the decisions behind the device screens with plain values, so no Bluetooth link,
 * service or rendered page is needed. The tables run raw facts through the pure functions: battery
 * level to text, connection and firmware state to a view, typed or scanned text to a device code.
 * The view names that one table expects from chooseDetailsView are the input of the detailsItems
 * table, so together they cover the way from a device's state to the lines on screen. Expected
 * labels are written out rather than read from deviceTexts, so a changed wording fails here too.
 */
import { DeviceConnectionState as C, DeviceFirmwareUpdateState as U, FirmwareVersionState as F } from '@nuvane/device-sdk';
import { describe, expect, it } from 'vitest';
import { formatText } from './device_texts';
import {
  batteryPercentText,
  chooseDetailsView,
  deviceCodeFromQr,
  deviceStatusLine,
  detailsItems,
  readDeviceName,
  readTypedDeviceId,
  type DeviceDetailsView,
  type DeviceStatusFacts,
} from './device_view_logic';

describe('batteryPercentText', () => {
  // Rounding is to two decimals of a percent: 200 / 255 is 78.431...%, which reads 78.43%, and 128
  // / 255 is 50.196...%, which rounds to 50.2 without a trailing zero. Whole results keep one
  // decimal, hence "100.0%" and "0.0%".
  it.each([
    [255, '100.0%'],
    [200, '78.43%'],
    [0, '0.0%'],
    [128, '50.2%'],
    [1, '0.39%'],
  ])('a battery byte of %i reads %s', (byte, text) => {
    expect(batteryPercentText(byte / 255)).toBe(text);
  });
});

describe('deviceStatusLine', () => {
  // A disconnected device whose firmware was never read. The unknown version matters for the error
  // row: a disconnected device shows its error number only while the version is unknown, otherwise
  // it reads "Disconnected".
  const base: DeviceStatusFacts = { connected: false, firmwareVersionState: F.unknown, criticalError: false, latestErrorCode: 0, batteryLevel: 200 / 255 };
  // The critical error row is also up to date, which proves the order of the checks: the error
  // number wins over the battery text.
  it.each<[string, Partial<DeviceStatusFacts>, string]>([
    ['disconnected without errors', {}, 'Disconnected'],
    ['disconnected with an error on record', { latestErrorCode: 5583 }, 'Error Code: 5583'],
    ['disconnected, error not known to the app', { latestErrorCode: undefined }, 'Disconnected'],
    ['connected and up to date', { connected: true, firmwareVersionState: F.upToDate }, '78.43%'],
    ['connected, firmware too low', { connected: true, firmwareVersionState: F.tooLow }, 'Update Required'],
    ['connected, firmware too high', { connected: true, firmwareVersionState: F.tooHigh }, 'Update Required'],
    ['connected with a critical error', { connected: true, firmwareVersionState: F.upToDate, criticalError: true, latestErrorCode: 5583 }, 'Error Code: 5583'],
  ])('%s', (_name, facts, line) => {
    // The spread copies a key even when its value is undefined, so the row with an undefined error
    // code really replaces the 0 of the base.
    expect(deviceStatusLine({ ...base, ...facts })).toBe(line);
  });
});

describe('chooseDetailsView', () => {
  // While scanning and connecting, an idle or running update gives the disconnected view, but
  // success or failure falls through to the firmware version. An uninitialized device likewise
  // stays disconnected unless a critical error is set, and that error beats even an up-to-date
  // version.
  it.each<[DeviceConnectionStateName, U, F, boolean, DeviceDetailsView]>([
    ['none', U.idle, F.unknown, false, 'disconnected'],
    ['disconnected', U.idle, F.upToDate, false, 'disconnected'],
    ['scanningAndConnecting', U.idle, F.upToDate, false, 'disconnected'],
    ['scanningAndConnecting', U.updating, F.upToDate, false, 'disconnected'],
    ['scanningAndConnecting', U.success, F.upToDate, false, 'connected'],
    ['scanningAndConnecting', U.failure, F.tooLow, false, 'updateRequired'],
    ['uninitialized', U.idle, F.unknown, false, 'disconnected'],
    ['uninitialized', U.idle, F.upToDate, true, 'error'],
    ['connected', U.idle, F.tooLow, false, 'updateRequired'],
    ['connected', U.idle, F.upToDate, false, 'connected'],
    ['connected', U.idle, F.tooHigh, false, 'tooHigh'],
    ['connected', U.idle, F.unknown, false, 'error'],
    ['connected', U.idle, F.upToDate, true, 'error'],
  ])('%s, update %s, firmware %s, critical %s: %s view', (state, update, firmware, critical, view) => {
    // "none" is no member of the enum. It stands for an undefined connection state, the case where
    // the device's facade is still being built.
    const connectionState = state === 'none' ? undefined : C[state];
    expect(chooseDetailsView({ connectionState, firmwareUpdateState: update, firmwareVersionState: firmware, criticalError: critical })).toBe(view);
  });
});
/**
 * Rows carry state names rather than enum values, so the test titles stay readable and a misspelt
 * name fails type checking.
 */
type DeviceConnectionStateName = keyof typeof C | 'none';

describe('readTypedDeviceId', () => {
  // The limit is counted after trimming: "  ab12  " has eight characters but only four that count,
  // so it is refused, while the five of "ab12c" pass.
  it.each([
    ['ab12', undefined],
    ['  ab12  ', undefined],
    ['', undefined],
    ['ab12c', 'AB12C'],
    [' ab12cd34 ', 'AB12CD34'],
  ])('%j pairs with %s', (text, code) => {
    // The result has a code only when ok is true, so refused input is mapped to undefined to
    // compare with the table.
    const read = readTypedDeviceId(text);
    expect(read.ok ? read.code : undefined).toBe(code);
  });
});

describe('deviceCodeFromQr', () => {
  // Ends in "/qr/" as deviceQrPrefix builds it. Passing it in keeps these cases independent of the
  // build's environment.
  const prefix = 'http://127.0.0.1:8787/qr/';
  // The prefix alone leaves an empty code, which the pattern refuses. The slashes, dots and
  // question mark of the longer addresses fall outside letters and digits, so the whole text is
  // refused instead of being cut down to "AB12".
  it.each([
    [`${prefix}xy34z`, 'XY34Z'],
    [`${prefix}AB12CD34`, 'AB12CD34'],
    ['https://example.org/qr/AB12CD34', undefined],
    ['AB12CD34', undefined],
    [prefix, undefined],
    [`${prefix}AB12/../../hidden`, undefined],
    [`${prefix}AB12?redirect=x`, undefined],
    ['', undefined],
  ])('%j gives %s', (text, code) => {
    expect(deviceCodeFromQr(text, prefix)).toBe(code);
  });
});

describe('readDeviceName', () => {
  it.each([
    ['   ', undefined],
    ['', undefined],
    ['  Bedroom  ', 'Bedroom'],
    ['Neckband', 'Neckband'],
  ])('%j saves %j', (text, name) => {
    expect(readDeviceName(text)).toBe(name);
  });
});

describe('formatText', () => {
  it('fills placeholders in order', () => {
    expect(formatText('Forget %s?', 'Bedroom')).toBe('Forget Bedroom?');
    expect(formatText('Error Code: %i', 5583)).toBe('Error Code: 5583');
    // A missing value leaves its placeholder in place instead of printing "undefined".
    expect(formatText('%s and %s', 'a')).toBe('a and %s');
  });
});

describe('detailsItems', () => {
  // Compares labels only, so these rows fix which lines appear and in what order, but not their
  // kind or id.
  const labels = (view: DeviceDetailsView, sleepPad: boolean, dev: boolean) =>
    detailsItems(view, { sleepPad, showDevEnvironmentToggle: dev }).map((item) => item.label);

  // The dev toggle adds Remove Signal to the connected view and Send Support Logs to the
  // updateRequired view. The error view offers the logs even with the toggle off, and a sleep pad
  // loses just the two brightness sliders.
  it.each<[DeviceDetailsView, boolean, boolean, string[]]>([
    ['connected', false, true, ['Connected', 'Remove Signal', 'Battery', 'Rename Device', 'Logo Brightness', 'Charging Brightness', 'Send Support Logs', 'Firmware Version', 'Update/Restore Firmware', 'Forget This Device']],
    ['connected', true, false, ['Connected', 'Battery', 'Rename Device', 'Send Support Logs', 'Firmware Version', 'Update/Restore Firmware', 'Forget This Device']],
    ['updateRequired', false, true, ['Update Required', 'Send Support Logs', 'Rename Device', 'Firmware Version', 'Update/Restore Firmware', 'Forget This Device']],
    ['updateRequired', false, false, ['Update Required', 'Rename Device', 'Firmware Version', 'Update/Restore Firmware', 'Forget This Device']],
    ['tooHigh', false, true, ['Version is too high', 'Rename Device', 'Firmware Version', 'Update App', 'Forget This Device']],
    ['error', true, false, ['In Error', 'Rename Device', 'Firmware Version', 'Send Support Logs', 'Error Code', 'Forget This Device']],
    ['disconnected', false, true, ['Disconnected', 'Rename Device', 'Forget This Device']],
  ])('%s view (sleep pad %s, dev toggle %s)', (view, sleepPad, dev, expected) => {
    expect(labels(view, sleepPad, dev)).toEqual(expected);
  });

  it('gives each slider its description', () => {
    const sliders = detailsItems('connected', { sleepPad: false, showDevEnvironmentToggle: false }).filter((i) => i.kind === 'slider');
    // Only slider items have an info text, so the kind is tested again to narrow the union before
    // reading it.
    expect(sliders.map((s) => (s.kind === 'slider' ? s.info : ''))).toEqual([
      'Set the maximum brightness of the Headband breathing logo indicator',
      'Set the solid brightness of the Headband logo indicator during charging',
    ]);
  });
});
