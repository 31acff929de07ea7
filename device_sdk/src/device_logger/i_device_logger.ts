/** The device managers' logger. No method fails or makes the caller wait. */
export interface IDeviceLogger {
  verbose(message: string): void;
  debug(message: string): void;
  info(message: string): void;
  warning(message: string): void;
  error(message: string): void;
}
