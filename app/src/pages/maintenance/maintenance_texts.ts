// The maintenance screens' own words, as users see them.

export const maintenanceTexts = {
  device: 'Device',
  firmwareInstalling: 'Firmware Update Installing',
  firmwareFailure:
    'Uh Oh, Something went wrong. The Device will exit update mode and retry automatically in 2 minutes (Power light will flash rapidly).',
  cancel: 'Cancel',
  updateSuccessfulTitle: 'Update Successful!',
  updateSuccessfulMessage: 'Your Device is applying the update and will restart automatically in 1 minute (Power light will flash rapidly).',
  dfuFileLoaded: 'DFU file loaded ',
  bytes: ' bytes',

  // An update that stopped before any firmware was sent: nothing changed on the device.
  firmwareNotStarted: 'The firmware update could not start. Make sure your Device is nearby, charged and connected, then try again.',
  firmwareArchiveMissing: 'The firmware file could not be loaded. Please try again.',
  // The device restarted for the update but the update never reached it.
  firmwareInBootloader: 'Your Device is waiting in update mode. Keep it near your phone and try again to finish the update.',
  retry: 'Try Again',
  leave: 'Leave',

  blendsUpdate: 'Blends Update',
  updateSuccessful: 'Update Successful',
  updateFailed: 'Update Failed',
  cancelling: 'Cancelling',
  done: 'Done',
  cancelUpdateTitle: 'Cancel Update',
  cancelUpdateMessage: 'Are you sure you want to cancel the content update?',
  yes: 'Yes',
  no: 'No',

  deviceLogs: 'Device Logs',
  sendingDeviceLogs: 'Sending Device Logs',
  logsSentTitle: 'Device Logs Sent',
  logsSentMessage: 'Device Logs were successfully uploaded!',
  logsFailedTitle: 'Failed to Send',
  logsFailedMessage: 'Device Logs failed to upload. Please try to reproduce the issue and try sending again.',

  // Offers to finish a task that stopped (the app was closed in it): %s is the device's name, %i a percentage.
  finishFirmwareTitle: 'Finish the update?',
  finishFirmwareMessage: 'The firmware update of %s stopped at %i% before it was done. Finish it now? It goes on from where it stopped. Keep your Device near your phone.',
  finishContentTitle: 'Finish the content update?',
  finishContentMessage: 'The content update of %s stopped before it was done. Finish it now? It goes on from where it stopped.',
  restartFirmwareTitle: 'Start the update again?',
  restartFirmwareMessage: 'The firmware file changed since the update of %s stopped, so the update will start from the beginning.',
  restartContentTitle: 'Start the content update again?',
  restartContentMessage: 'The content changed since the update of %s stopped, so the update will start from the beginning.',
  finish: 'Finish',
  startAgain: 'Start Again',

  backBlockedFirmware: 'Please stay on this screen until the firmware update has finished.',
  backBlockedSignals: 'Please stay on this screen until the content update has finished.',
  backBlockedLogs: 'Please stay on this screen until the Device logs are sent.',
} as const;
