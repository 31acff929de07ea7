export enum HapticsCount {
  none = 'none',
  one = 'one',
  two = 'two',
}

export enum LightMode {
  static = 'static',
  breathe = 'breathe',
}

/** Any letter case; anything else, or nothing, is none. */
export function hapticsCountFromText(text: string | undefined): HapticsCount {
  switch (text?.toLowerCase()) {
    case 'one': return HapticsCount.one;
    case 'two': return HapticsCount.two;
    default: return HapticsCount.none;
  }
}

/** Any letter case; anything else, or nothing, is static. */
export function lightModeFromText(text: string | undefined): LightMode {
  return text?.toLowerCase() === 'breathe' ? LightMode.breathe : LightMode.static;
}

export class ColorModel {
  constructor(
    readonly red: number,
    readonly green: number,
    readonly blue: number,
  ) {}
}

export class LightModel {
  constructor(
    readonly mode: LightMode,
    /** 0 to 255. */
    readonly brightness: number,
    readonly color: ColorModel,
  ) {}
}

/** Neckband feedback. */
export class Headband {
  constructor(
    readonly light: LightModel,
    readonly haptics: HapticsCount,
  ) {}
}

/** Sleep-pad feedback. */
export class VirorAri {
  constructor(readonly haptics: HapticsCount) {}
}

/** Haptics and light at the start of a routine item, per device kind. */
export class FeedbackModel {
  constructor(
    readonly headBand: Headband,
    readonly sleepPad: VirorAri,
  ) {}
}

export class PlaybackModes {
  constructor(readonly sleepModeEnabled: boolean) {}
}
