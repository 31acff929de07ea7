/** What the device is doing, as one byte of its play state. */
export class PlaybackState {
  static readonly stop = new PlaybackState('stop', 0);
  static readonly play = new PlaybackState('play', 1);
  static readonly pause = new PlaybackState('pause', 2);
  static readonly singlePlay = new PlaybackState('singlePlay', 4);
  static readonly unknown = new PlaybackState('unknown', 255);
  static readonly values: readonly PlaybackState[] = [
    PlaybackState.stop,
    PlaybackState.play,
    PlaybackState.pause,
    PlaybackState.singlePlay,
    PlaybackState.unknown,
  ];

  private constructor(
    readonly name: string,
    readonly value: number,
  ) {}

  /** Any value outside the table reads as `unknown`. */
  static fromInt(value: number): PlaybackState {
    return PlaybackState.values.find((s) => s.value === value) ?? PlaybackState.unknown;
  }

  toString(): string {
    return `PlaybackState.${this.name}`;
  }
}
