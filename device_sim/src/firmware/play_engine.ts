import { PlaybackMode, PlaybackState, PlayState } from '@nuvane/device-sdk/protocol';
import { concatBytes, nilUuid, u32le, uuidText } from './bytes';
import type { DeviceInstruction, DeviceScript } from './script_reader';

// Runs one instruction script in (simulated) time and keeps what an observer of the device
// would see: the play state, the logo light, the haptic motor and the signals on the coil.

/** Play-state byte values. */
export const PlayStateCode = { stop: 0, play: 1, pause: 2, singlePlay: 4, unknown: 255 } as const;

/** Play-mode flag bits. */
export const PlayModeFlag = { radioOff: 0x02, terminal: 0x08, lightsOut: 0x10 } as const;

export interface LightState {
  readonly mode: 'off' | 'static' | 'breathe';
  readonly brightness: number;
  readonly red: number;
  readonly green: number;
  readonly blue: number;
  readonly breathePeriodMs: number;
}

export interface HapticState {
  /** Pulses asked for since the session started. */
  readonly pulses: number;
  /** The motor is inside a pulse sequence right now. */
  readonly running: boolean;
}

/** One finished session as the play history keeps it. */
export interface PlayHistoryEntry {
  readonly playableID: string;
  readonly sessionID: number;
  readonly playedMs: number;
  /** 24 bytes: playable UUID, session id, played milliseconds. */
  readonly bytes: Uint8Array;
}

export interface PlayOptions {
  readonly playbackMode: number;
  readonly sessionID: number;
  readonly seekTime: number;
}

export interface PlayEngineHooks {
  /** Every change of the play state worth telling a listener (start, progress, end). */
  onPlayState(bytes: Uint8Array): void;
  onHistory(entry: PlayHistoryEntry): void;
  onPlayingChanged(playing: boolean): void;
}

const lightOff: LightState = { mode: 'off', brightness: 0, red: 0, green: 0, blue: 0, breathePeriodMs: 0 };

export class PlayEngine {
  private _script: DeviceScript | undefined;
  private _options: PlayOptions = { playbackMode: 0, sessionID: 0, seekTime: 0 };
  private _state: number = PlayStateCode.stop;
  private _next = 0;
  /** Script time reached when the current wait began. */
  private _base = 0;
  private _waitStartedAt: number | undefined;
  private _waitTimer: ReturnType<typeof setTimeout> | undefined;
  private _hapticTimer: ReturnType<typeof setTimeout> | undefined;
  private _progressTimer: ReturnType<typeof setInterval> | undefined;
  /** The light as the script set it; what shows depends on the lights-out flag. */
  private _scriptLight: LightState = lightOff;
  private _haptic: HapticState = { pulses: 0, running: false };
  private _signals: readonly number[] = [];

  constructor(
    private readonly _hooks: PlayEngineHooks,
    /** How often a playing device notifies its progress; 0 for start and end only. */
    private readonly _progressIntervalMs: number,
  ) {}

  get isPlaying(): boolean {
    return this._state === PlayStateCode.play;
  }

  get state(): PlayState {
    const script = this._script;
    return new PlayState(
      PlaybackState.fromInt(this._state),
      PlaybackMode.fromByte(this._options.playbackMode),
      this._options.sessionID,
      this.progress,
      script?.durationMs ?? 0,
      uuidText(script?.playableId ?? nilUuid),
      uuidText(script?.profileId ?? nilUuid),
    );
  }

  /** The 46 bytes of the play-state characteristic. */
  get stateBytes(): Uint8Array {
    return this.state.toBytes();
  }

  get progress(): number {
    const running = this._waitStartedAt === undefined ? 0 : Date.now() - this._waitStartedAt;
    return Math.min(this._script?.durationMs ?? 0, this._base + running);
  }

  get light(): LightState {
    if (!this.isPlaying || (this._options.playbackMode & PlayModeFlag.lightsOut) !== 0) return lightOff;
    return this._scriptLight;
  }

  get haptic(): HapticState {
    return this._haptic;
  }

  get playingSignals(): readonly number[] {
    return this._signals;
  }

  play(script: DeviceScript, options: PlayOptions): void {
    if (this.isPlaying) this._finish();
    this._script = script;
    this._options = options;
    this._state = PlayStateCode.play;
    this._next = 0;
    this._base = 0;
    this._scriptLight = { ...lightOff, mode: 'static', brightness: 255, red: 255, green: 255, blue: 255 };
    this._haptic = { pulses: 0, running: false };
    this._signals = [];
    this._hooks.onPlayingChanged(true);
    this._hooks.onPlayState(this.stateBytes);
    if (this._progressIntervalMs > 0) {
      this._progressTimer = setInterval(() => this._hooks.onPlayState(this.stateBytes), this._progressIntervalMs);
    }
    this._advance(Math.max(0, options.seekTime));
  }

  /** Ends the running session early (stop command); nothing happens when idle. */
  stop(): void {
    if (this.isPlaying) this._finish();
  }

  /** Runs instructions until the next wait or the end. `seek` is script time still to skip. */
  private _advance(seek: number): void {
    const script = this._script!;
    while (this._next < script.instructions.length) {
      const instruction = script.instructions[this._next++]!;
      if (instruction.kind !== 'wait') {
        this._apply(instruction, seek > 0);
        continue;
      }
      const skipped = Math.min(seek, instruction.milliseconds);
      seek -= skipped;
      this._base += skipped;
      const left = instruction.milliseconds - skipped;
      if (left === 0) continue;
      this._waitStartedAt = Date.now();
      this._waitTimer = setTimeout(() => {
        this._waitTimer = undefined;
        this._waitStartedAt = undefined;
        this._base += left;
        this._advance(0);
      }, left);
      return;
    }
    this._finish();
  }

  private _apply(instruction: DeviceInstruction, seeking: boolean): void {
    switch (instruction.kind) {
      case 'signalsStart':
        this._signals = [...instruction.signalIds];
        break;
      case 'signalsStop':
        this._signals = [];
        break;
      case 'lightBrightness':
        this._scriptLight = { ...this._scriptLight, brightness: instruction.brightness };
        break;
      case 'lightColor':
        this._scriptLight = { ...this._scriptLight, red: instruction.red, green: instruction.green, blue: instruction.blue };
        break;
      case 'lightStatic':
        this._scriptLight = { ...this._scriptLight, mode: 'static', breathePeriodMs: 0 };
        break;
      case 'lightBreathe':
        this._scriptLight = { ...this._scriptLight, mode: 'breathe', breathePeriodMs: instruction.periodMs };
        break;
      case 'haptic':
        // A pulse sequence skipped over by a seek is not felt.
        if (!seeking) this._startHaptic(instruction.times, instruction.onMs + instruction.offMs);
        break;
      case 'wait':
      case 'unknown':
        break;
    }
  }

  private _startHaptic(times: number, cycleMs: number): void {
    clearTimeout(this._hapticTimer);
    this._haptic = { pulses: this._haptic.pulses + times, running: times > 0 };
    if (times === 0) return;
    this._hapticTimer = setTimeout(() => {
      this._hapticTimer = undefined;
      this._haptic = { ...this._haptic, running: false };
    }, times * cycleMs);
  }

  private _finish(): void {
    clearTimeout(this._waitTimer);
    clearTimeout(this._hapticTimer);
    clearInterval(this._progressTimer);
    const played = this.progress;
    this._waitTimer = this._hapticTimer = this._progressTimer = undefined;
    this._waitStartedAt = undefined;
    this._base = played;
    this._state = PlayStateCode.stop;
    this._signals = [];
    this._haptic = { ...this._haptic, running: false };
    this._hooks.onPlayingChanged(false);
    const script = this._script!;
    this._hooks.onHistory({
      playableID: uuidText(script.playableId),
      sessionID: this._options.sessionID,
      playedMs: played,
      bytes: concatBytes(script.playableId, u32le(this._options.sessionID), u32le(played)),
    });
    this._hooks.onPlayState(this.stateBytes);
  }
}
