/** A span of time in whole milliseconds; immutable. */
export class Duration {
  static readonly zero = new Duration(0);

  private constructor(readonly inMilliseconds: number) {}

  static milliseconds(ms: number): Duration {
    return new Duration(Math.trunc(ms));
  }

  static seconds(seconds: number): Duration {
    return new Duration(Math.trunc(seconds * 1000));
  }

  static minutes(minutes: number): Duration {
    return new Duration(Math.trunc(minutes * 60_000));
  }

  static hours(hours: number): Duration {
    return new Duration(Math.trunc(hours * 3_600_000));
  }

  get inSeconds(): number {
    return Math.trunc(this.inMilliseconds / 1000);
  }

  get inMinutes(): number {
    return Math.trunc(this.inMilliseconds / 60_000);
  }

  get inHours(): number {
    return Math.trunc(this.inMilliseconds / 3_600_000);
  }

  plus(other: Duration): Duration {
    return new Duration(this.inMilliseconds + other.inMilliseconds);
  }

  minus(other: Duration): Duration {
    return new Duration(this.inMilliseconds - other.inMilliseconds);
  }

  equals(other: Duration): boolean {
    return this.inMilliseconds === other.inMilliseconds;
  }

  compareTo(other: Duration): number {
    return this.inMilliseconds - other.inMilliseconds;
  }

  /** H:MM:SS.ffffff, e.g. 1:30:00.000000. */
  toString(): string {
    return formatDuration(this);
  }
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/** The written form: hours, two-digit minutes and seconds, six digits of microseconds (1:00:00.000000). */
export function formatDuration(duration: Duration): string {
  const negative = duration.inMilliseconds < 0;
  const ms = Math.abs(duration.inMilliseconds);
  const hours = Math.trunc(ms / 3_600_000);
  const minutes = Math.trunc(ms / 60_000) % 60;
  const seconds = Math.trunc(ms / 1000) % 60;
  const micros = (ms % 1000) * 1000;
  return `${negative ? '-' : ''}${hours}:${pad(minutes, 2)}:${pad(seconds, 2)}.${pad(micros, 6)}`;
}

/** Hours:minutes:seconds without the fraction, at least 8 characters (01:30:00). */
export function formatDurationClock(duration: Duration): string {
  return formatDuration(duration).split('.')[0].padStart(8, '0');
}

function parseDecimalInteger(piece: string, text: string): number {
  if (!/^[+-]?\d+$/.test(piece)) throw new Error(`Invalid duration: ${text}`);
  return Number.parseInt(piece, 10);
}

/**
 * Reads H:MM:SS or H:MM:SS.ffffff; the fraction is ignored. Anything that does not split into
 * exactly three pieces is zero; a piece that is not a decimal integer is an error.
 */
export function parseDuration(text: string): Duration {
  const pieces = text.split(':');
  if (pieces.length !== 3) return Duration.zero;
  const hours = parseDecimalInteger(pieces[0], text);
  const minutes = parseDecimalInteger(pieces[1], text);
  const seconds = parseDecimalInteger(pieces[2].split('.')[0], text);
  return Duration.seconds(hours * 3600 + minutes * 60 + seconds);
}

/** The tolerant reader: nothing instead of an error. */
export function tryParseDuration(text: string): Duration | undefined {
  try {
    return parseDuration(text);
  } catch {
    return undefined;
  }
}
