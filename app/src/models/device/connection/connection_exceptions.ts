/** The phone's Bluetooth adapter is off. */
export class BluetoothOffException extends Error {
  constructor() {
    super('Bluetooth is currently turned off');
    this.name = 'BluetoothOffException';
  }
}

/** The device was found but its link did not come up. */
export class UnableToConnectToDeviceException extends Error {
  constructor() {
    super('Unable to connect to the device');
    this.name = 'UnableToConnectToDeviceException';
  }
}

/** The user cancelled the attempt (the connecting dialog's "Cancel"). */
export class ConnectionCancelledException extends Error {
  constructor() {
    super('The connection attempt was cancelled');
    this.name = 'ConnectionCancelledException';
  }
}
