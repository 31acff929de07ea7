/** Ordered by value; the tag starts every kept line. */
export class LogLevel {
  /**
   * As a minimum, value 0 lets every level through, since InMemoryDeviceLogger skips only lines
   * whose value is lower.
   */
  static readonly all = new LogLevel('all', 0, 'ALL');
  static readonly verbose = new LogLevel('verbose', 1, 'VER');
  static readonly debug = new LogLevel('debug', 2, 'DEB');
  static readonly info = new LogLevel('info', 3, 'INF');
  static readonly warning = new LogLevel('warning', 4, 'WAR');
  static readonly error = new LogLevel('error', 5, 'ERR');
  /**
   * Has to stay below the levels: static fields are initialised in textual order, so earlier it
   * would collect undefined.
   */
  static readonly values: readonly LogLevel[] = [LogLevel.all, LogLevel.verbose, LogLevel.debug, LogLevel.info, LogLevel.warning, LogLevel.error];

  private constructor(
    readonly name: string,
    readonly value: number,
    readonly tag: string,
  ) {}

  toString(): string {
    return `LogLevel.${this.name}`;
  }
}
