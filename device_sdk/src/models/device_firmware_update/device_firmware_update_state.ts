/** The firmware update manager's state, as the update screen follows it. */
export enum DeviceFirmwareUpdateState {
  idle = 'idle',
  updating = 'updating',
  success = 'success',
  failure = 'failure',
}
