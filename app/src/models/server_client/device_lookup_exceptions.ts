/** The server knows no device for the code or serial. */
export class UnknownDeviceException extends Error {
  constructor() {
    super('Unable to find the device info');
    this.name = 'UnknownDeviceException';
  }
}

/** The device lookup answered with a status other than 200 or 404. */
export class ErrorLookingUpDeviceInfoException extends Error {
  constructor() {
    super('Unable to query the device info endpoint');
    this.name = 'ErrorLookingUpDeviceInfoException';
  }
}
