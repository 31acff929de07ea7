/** The outcome of one connection attempt. */
export enum ConnectionStatus {
  /**
   * Each value repeats its member's name as a string, so renaming the member alone leaves the
   * value unchanged.
   */
  success = 'success',
  cancelled = 'cancelled',
  unableToLookupDevice = 'unableToLookupDevice',
  unknownDevice = 'unknownDevice',
  bluetoothOff = 'bluetoothOff',
  unableToFindDevice = 'unableToFindDevice',
  unableToConnectToDevice = 'unableToConnectToDevice',
  unknownError = 'unknownError',
}
