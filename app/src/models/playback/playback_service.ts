import { nilUuid, PlaybackMode, PlaybackState, type PlaybackRefusal } from '@nuvane/device-sdk';
import { Subject, type Observable } from 'rxjs';
import { AnalyticsService } from '../analytics/analytics_service';
import { AppSettingsService } from '../app_settings/app_settings_service';
import { ConnectionService } from '../device/connection/connection_service';
import type { NuvaneDeviceInfo } from '../device/nuvane_device_info';
import { PlaySessionService } from '../play_session/play_session_service';
import { PlayablesService } from '../playables/playables_service';
import { RoutineModel, type BlendModel, type PlayableModel } from '../playables/playable_model';
import { ProfileService } from '../profile/profile_service';
import { errorText, log } from '../usage_logs/app_logs_service';
import type { UsageEventType } from '../usage_logs/usage_log';
import { UsageLogsService } from '../usage_logs/usage_logs_service';
import { ChangeNotifier } from '../change_notifier/change_notifier';
import { Duration } from '../time/duration';
import { ServiceRegistry, staticInstance } from '../service_registry/service_registry';

/** How often the elapsed time is recomputed while playing. */
export const playbackTickMs = 100;
/** The pause before a stop talks to the device. */
export const stopDelayMs = 300;

/** Same UUID whatever the letter case or hyphens: the device reports the canonical lower-case form. */
function sameIdentifier(a: string, b: string): boolean {
  const normal = (id: string) => id.replaceAll('-', '').toLowerCase();
  return a === b || normal(a) === normal(b);
}

/**
 * How a play ended: at its end, stopped by the app or the user, or cleared because the device went
 * away. `remaining` and `radioOff` (the play asked the device to drop its radio) tell a lost link
 * apart from a device that went quiet as asked.
 */
export interface PlayEnd {
  readonly playable: PlayableModel;
  readonly reason: 'completed' | 'stopped' | 'disconnected';
  readonly remaining: Duration;
  readonly radioOff: boolean;
}

/** A play the device did not take: which playable, why (the SDK's refusal) and a text for the log. */
export interface PlayFailure {
  readonly playableId: string;
  readonly reason: PlaybackRefusal;
  readonly message: string;
}

/**
 * Plays one playable at a time on the connected device: compiles and schedules its script, keeps
 * the elapsed time with a 100 ms tick, stops the device at the end or on request, records the play
 * session and reports usage and analytics. After a reconnection it picks up what the device plays.
 */
export class PlaybackService extends ChangeNotifier {
  private static _instance?: PlaybackService;
  private readonly _connection: ConnectionService;
  private readonly _settings: AppSettingsService;
  private readonly _playSessions: PlaySessionService;
  private readonly _playables: PlayablesService;
  private readonly _usageLogs: UsageLogsService;
  private readonly _analytics: AnalyticsService;
  private readonly _profiles: ProfileService;
  private _currentPlayable?: PlayableModel;
  private _elapsed = Duration.zero;
  private _totalDuration = Duration.zero;
  private _startTime?: Date;
  private _playSessionId?: number;
  private _powerOffAfterPlay = false;
  private _isStarting = false;
  private _playFailure?: PlayFailure;
  private _radioOff = false;
  private readonly _playEnded = new Subject<PlayEnd>();
  private _tickTimer?: ReturnType<typeof setInterval>;
  /** Counts plays, so a stop asked for one play never ends a later one. */
  private _playNumber = 0;
  /** Counts `clearState` calls, so a play being set up sees a disconnection that came meanwhile. */
  private _clearings = 0;

  private constructor() {
    super();
    this._connection = ServiceRegistry.get(ConnectionService);
    this._settings = ServiceRegistry.get(AppSettingsService);
    this._playSessions = ServiceRegistry.get(PlaySessionService);
    this._playables = ServiceRegistry.get(PlayablesService);
    this._usageLogs = ServiceRegistry.get(UsageLogsService);
    this._analytics = ServiceRegistry.get(AnalyticsService);
    this._profiles = ServiceRegistry.get(ProfileService);
  }

  static get instance(): PlaybackService {
    return staticInstance(PlaybackService, () => new PlaybackService());
  }

  get currentPlayable(): PlayableModel | undefined { return this._currentPlayable; }
  get elapsed(): Duration { return this._elapsed; }
  get totalDuration(): Duration { return this._totalDuration; }
  get remainingTime(): Duration { return this._totalDuration.minus(this._elapsed); }
  get startTime(): Date | undefined { return this._startTime; }
  /** None after a pick-up: that play's session is not this app's to complete. */
  get playSessionId(): number | undefined { return this._playSessionId; }
  get powerOffAfterPlay(): boolean { return this._powerOffAfterPlay; }
  get isStarting(): boolean { return this._isStarting; }
  /**
   * Why the last play asked for did not start, when the device refused it (storage fault, schedule
   * full, a play it did not start): for the screens to show. Cleared by the next play or `clearPlayFailure()`.
   */
  get playFailure(): PlayFailure | undefined { return this._playFailure; }

  /** One event per play that ends, after its state is cleared. */
  get playEnded(): Observable<PlayEnd> {
    return this._playEnded.asObservable();
  }

  clearPlayFailure(): void {
    if (this._playFailure === undefined) return;
    this._playFailure = undefined;
    this.notifyListeners();
  }

  /** The playback mode of a play started now, from the settings and the sleep-mode choice. */
  playbackModeFor(sleepMode: boolean): PlaybackMode {
    return new PlaybackMode(
      sleepMode || this._settings.deviceAirplaneMode,
      this._settings.powerOffDeviceAfterPlay,
      sleepMode || this._settings.turnOffLightsWhilePlaying,
    );
  }

  playCombo(blend: BlendModel, duration: Duration, sleepMode: boolean): Promise<void> {
    return this._play(blend, duration, sleepMode);
  }

  playRoutine(routine: RoutineModel, sleepMode: boolean): Promise<void> {
    return this._play(routine, routine.duration, sleepMode);
  }

  /**
   * Stops the current play after a short pause. Entered by every tick past the end, it acts at most
   * once per play: only for the play that was current when it was asked, if that one still is.
   */
  async stop(iscomplete = false): Promise<void> {
    const playNumber = this._playNumber;
    await new Promise<void>((resolve) => setTimeout(resolve, stopDelayMs));
    const device = this._connection.connectedDevice();
    const playable = this._currentPlayable;
    if (!device || !playable || playNumber !== this._playNumber) return;

    this._logPlaybackUsage(playable, iscomplete ? 'PlayComplete' : 'PlayStop');
    this._analytics.playbackAnalytics.playbackStop(playable.id, this._elapsed);
    const sessionId = this._playSessionId;
    const played = this._elapsed;
    this._clear(iscomplete ? 'completed' : 'stopped');
    await device.device.playbackManager.stop();
    if (sessionId !== undefined) await this._playSessions.update(sessionId, played);
  }

  /** Forgets the current play without talking to the device (disconnection). */
  clearState(): void {
    this._clear('disconnected');
  }

  private _clear(reason: PlayEnd['reason']): void {
    const ended = this._currentPlayable && { playable: this._currentPlayable, reason, remaining: this.remainingTime, radioOff: this._radioOff };
    this._clearings++;
    this._stopTick();
    this._powerOffAfterPlay = false;
    if (this._currentPlayable) this._currentPlayable.isPlaying = false;
    this._currentPlayable = undefined;
    this._playSessionId = undefined;
    this._radioOff = false;
    this.notifyListeners();
    if (ended) this._playEnded.next(ended);
  }

  /** Picks up a play the connected device is still running, so the mini player counts on. */
  async loadState(): Promise<void> {
    try {
      const device = this._connection.connectedDevice();
      if (!device) return;
      const state = device.device.playbackManager.playState.value;
      if (state.playbackState === PlaybackState.stop || state.playbackState === PlaybackState.unknown) return;
      if (state.playableID === nilUuid) return;

      const playable = this._findPlayable(state.playableID);
      if (!playable) {
        await this.stop();
        return;
      }
      if (this._currentPlayable && this._currentPlayable !== playable) this._currentPlayable.isPlaying = false;
      this._playNumber++;
      playable.isPlaying = true;
      this._currentPlayable = playable;
      this._playSessionId = undefined;
      this._powerOffAfterPlay = state.playbackMode.isTerminal;
      this._radioOff = state.playbackMode.isRadioOff;
      this._totalDuration = Duration.milliseconds(state.duration);
      this._startTick(Duration.seconds(Math.trunc(state.progress / 1000)));
      this._elapsed = Duration.milliseconds(state.progress);
      this.notifyListeners();
    } catch (error) {
      log(`PlaybackService - loadState - Error ${errorText(error)}`);
      this.clearState();
    }
  }

  private async _play(playable: PlayableModel, duration: Duration, sleepMode: boolean): Promise<void> {
    if (this._isStarting) return;
    this._isStarting = true;
    try {
      if (!this._connection.connectedDevice() || !playable.isPlayable || playable.isPlaying) return;
      if (this._currentPlayable) {
        await this.stop();
        if (this._powerOffAfterPlay) return;
      }

      const device = this._connection.connectedDevice();
      const request = device && this._scheduleRequest(device, playable, duration, sleepMode);
      if (!device || !request) return;
      const clearings = this._clearings;
      this._playFailure = undefined;
      const outcome = await device.device.playbackManager.schedulePlayback(request);
      // The link went while the script was going over: the disconnection has cleared the playing
      // state already, and a play entered now would tick on with no device to stop.
      if (this._clearings !== clearings || this._connection.connectedDevice() !== device) {
        log(`PlaybackService - play - Device disconnected while starting ${playable.id}`);
        return;
      }
      // Only a play the device took is playing, recorded and reported as started.
      if (!outcome.accepted) {
        log(`PlaybackService - play - The device did not start ${playable.id}: ${outcome.reason}`);
        this._playFailure = { playableId: playable.id, reason: outcome.reason, message: outcome.message };
        this.notifyListeners();
        return;
      }

      this._playNumber++;
      this._startTick(Duration.zero);
      this._totalDuration = playable instanceof RoutineModel ? playable.duration : duration;
      playable.isPlaying = true;
      this._currentPlayable = playable;
      this._powerOffAfterPlay = this._settings.powerOffDeviceAfterPlay;
      this._radioOff = request.playbackMode.isRadioOff;
      const playNumber = this._playNumber;
      const sessionId = await this._playSessions.record(playable, this._totalDuration);
      // A disconnection while the session was stored has ended this play: its id is no one's now.
      if (playNumber === this._playNumber && this._currentPlayable === playable) this._playSessionId = sessionId;

      this.notifyListeners();
      this._logPlaybackUsage(playable, 'PlayStart');
      this._analytics.playbackAnalytics.playbackStart(playable.id, this._totalDuration, this._settings, sleepMode);
    } finally {
      this._isStarting = false;
    }
  }

  /** Nothing when the request cannot be built (no profile, no device facade): the play does not start. */
  private _scheduleRequest(device: NuvaneDeviceInfo, playable: PlayableModel, duration: Duration, sleepMode: boolean) {
    try {
      return {
        delay: 0,
        instructions: playable.compileInstructionScript(device.deviceType, duration),
        playbackId: playable.id,
        playbackMode: this.playbackModeFor(sleepMode),
        profileId: this._profiles.profile.id,
        seekTime: 0,
        sessionID: 1,
      };
    } catch (error) {
      log(`PlaybackService - play - Error ${errorText(error)}`);
      return undefined;
    }
  }

  private _findPlayable(id: string): PlayableModel | undefined {
    return this._playables.getPlayableById(id) ?? this._playables.allPlayables.find((p) => sameIdentifier(p.id, id));
  }

  /** Starts the tick with `offset` already played. */
  private _startTick(offset: Duration): void {
    this._stopTick();
    this._elapsed = offset;
    this._startTime = new Date(Date.now() - offset.inMilliseconds);
    this._tickTimer = setInterval(() => this._tick(), playbackTickMs);
  }

  private _stopTick(): void {
    if (this._tickTimer !== undefined) clearInterval(this._tickTimer);
    this._tickTimer = undefined;
    this._elapsed = Duration.zero;
    this._startTime = undefined;
  }

  /** Wall-clock time, so time spent suspended counts. */
  private _tick(): void {
    if (!this._startTime) return;
    this._elapsed = Duration.milliseconds(Math.abs(Date.now() - this._startTime.getTime()));
    if (this._elapsed.compareTo(this._totalDuration) > 0) {
      this.stop(true).catch((error: unknown) => log(`PlaybackService - stop - Error ${errorText(error)}`));
    } else {
      this.notifyListeners();
    }
  }

  private _logPlaybackUsage(playable: PlayableModel, event: UsageEventType): void {
    const isRoutine = playable instanceof RoutineModel;
    void this._usageLogs.logPlaybackUsage(isRoutine ? undefined : playable.id, this._totalDuration, isRoutine ? playable.id : undefined, event);
  }
}
