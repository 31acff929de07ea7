/**
 * The device's battery: a level 0..1 that drains at a steady rate while a session plays.
 * Kept lazily from the clock so that virtual time in tests drains it exactly.
 */
export class BatteryModel {
  private _level: number;
  private _playingSince: number | undefined;

  constructor(
    level: number,
    /** Fraction of a full battery used per hour of play. */
    private readonly _drainPerHour: number,
  ) {
    this._level = clamp01(level);
  }

  get level(): number {
    this._settle();
    return this._level;
  }

  set level(level: number) {
    this._settle();
    this._level = clamp01(level);
  }

  /** The byte the battery characteristic carries: level × 255. */
  get byte(): number {
    return Math.round(this.level * 255);
  }

  setPlaying(playing: boolean): void {
    this._settle();
    this._playingSince = playing ? Date.now() : undefined;
  }

  private _settle(): void {
    if (this._playingSince === undefined) return;
    const now = Date.now();
    this._level = clamp01(this._level - ((now - this._playingSince) / 3_600_000) * this._drainPerHour);
    this._playingSince = now;
  }
}

function clamp01(value: number): number {
  return Math.min(1, Math.max(0, Number.isFinite(value) ? value : 0));
}
