/**
 * Error with a fixed message, whose own name shows in logs.
 */
export class UnableToFindDeviceException extends Error {
  constructor() {
    super('Unable to find device while scanning');
    this.name = 'UnableToFindDeviceException';
  }
}
