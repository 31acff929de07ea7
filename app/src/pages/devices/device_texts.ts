// The device screens' own words, as users see them.

export const deviceTexts = {
  listTitle: 'My Device(s)',
  addDevice: 'Add a Device',
  deviceSubtitle: 'Nuvane Device',
  errorCodeLine: 'Error Code: %i',
  disconnected: 'Disconnected',
  updateRequired: 'Update Required',
  needsRecovery: 'Needs recovery',
  runUpdateAgain: 'Run Update Again',
  runUpdateAgainOn: 'Run Update Again on %s',
  needsRecoveryInfo: 'Its last update did not finish and it is waiting for the firmware.',
  unmatchedBootloader: 'A device nearby is waiting to finish an update, but it cannot be told to be one of yours, so it is left alone.',
  unmatchedBootloaders: '%i devices nearby are waiting to finish an update, but none can be told to be one of yours, so they are left alone.',

  connectTitle: 'Connect Your Nuvane',
  connectIntro: 'Make sure your Nuvane is powered ON, the status light should be blinking. Select from the list below or scan/enter code.',
  refresh: 'Refresh',
  enterDeviceIdHint: 'Enter Device ID',
  or: 'or',
  scanQrCode: 'Scan QR Code',
  pair: 'Pair',
  invalidDeviceIdTitle: 'Invalid Device ID',
  invalidDeviceIdMessage: 'The Device ID provided is too short, please double check and try again.',
  enterDeviceId: 'Enter Device ID',

  successHeadline: 'Success! ',
  successMessage: 'Your Nuvane is now connected.',
  yourDeviceId: 'Your Device ID',
  renameYourDevice: 'Rename Your Device',
  continue: 'Continue',
  deviceNotFound: 'Device not Found',

  connected: 'Connected',
  removeSignal: 'Remove Signal',
  battery: 'Battery',
  renameDevice: 'Rename Device',
  logoBrightness: 'Logo Brightness',
  logoBrightnessInfo: 'Set the maximum brightness of the Headband breathing logo indicator',
  chargingBrightness: 'Charging Brightness',
  chargingBrightnessInfo: 'Set the solid brightness of the Headband logo indicator during charging',
  sendSupportLogs: 'Send Support Logs',
  firmwareVersion: 'Firmware Version',
  updateRestoreFirmware: 'Update/Restore Firmware',
  forgetThisDevice: 'Forget This Device',
  disconnect: 'Disconnect',
  versionTooHigh: 'Version is too high',
  updateApp: 'Update App',
  inError: 'In Error',
  errorCode: 'Error Code',
  connect: 'Connect',

  forgetTitle: 'Forget %s?',
  forgetMessage: 'Are you sure you want to forget this Device?',
  cancel: 'Cancel',
  updateFirmwareMessage: 'Are you sure you want to update/restore your firmware?',

  renameIntro: "Enter your Device's new name",
  renameHint: 'Rename %s',
  deviceIdLine: 'Device Id: %s',
  invalidDeviceNameTitle: 'Invalid Device Name',
  invalidDeviceNameMessage: 'You must enter a Device name to save.',
} as const;

/** printf-style filling of "%s" and "%i", in order. */
export function formatText(template: string, ...values: (string | number)[]): string {
  // Counts the placeholders met so far, of both kinds together, so the second placeholder takes
  // the second value whether it is "%s" or "%i". Values beyond the last placeholder are ignored.
  let next = 0;
  // The replacement is a function, not a string, so a value holding "$&" goes in as typed, and a
  // "%s" inside a filled-in name is not filled a second time.
  return template.replace(/%[si]/g, (placeholder) => {
    const value = values[next++];
    // With too few values the placeholder stays visible: "%s and %s" with only "a" gives "a and
    // %s". The test is for undefined alone, so 0 and an empty string still count as values.
    if (value === undefined) return placeholder;
    // "%i" cuts the fraction towards zero, so 2.9 reads "2" and -2.9 reads "-2". A numeric string
    // is converted first, and text that is no number reads "NaN".
    return placeholder === '%i' ? String(Math.trunc(Number(value))) : String(value);
  });
}
