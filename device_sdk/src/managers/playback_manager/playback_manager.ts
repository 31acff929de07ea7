import { Mutex } from 'async-mutex';
import { filter, firstValueFrom, take, timeout } from 'rxjs';
import type { LinkCipher } from '../../cryptography/link_cipher';
import type { TarsaService } from '../../bluetooth/services/tarsa_service';
import type { IDeviceLogger } from '../../device_logger/i_device_logger';
import type { Instruction } from '../../models/instructions/instruction';
import type { PlaySession } from '../../models/play/play_session';
import { PlayState } from '../../models/play/play_state';
import { PlaybackState } from '../../models/play/playback_state';
import type { PlaybackMode } from '../../models/play/playback_mode';
import { PlayTransactionSchedule, PlayTransactionStop } from '../../models/play/play_transaction';
import { ScheduledPlaySessionTransactionReportAll, type ScheduledPlaySession } from '../../models/play/scheduled_play_session';
import { NuvaneInstructionScriptTransferHandler } from '../../transfer/nuvane_instruction_script_transfer_handler';
import { ObservableValue } from '../../observable/observable_value';
import type { BluetoothConnectionManager } from '../connection_manager/bluetooth_connection_manager';
import { subscribeResilient, type ResilientSubscription } from '../device_reads/resilient_subscription';

export interface SchedulePlaybackArguments {
  /** Milliseconds until the session starts. */
  readonly delay: number;
  readonly instructions: readonly Instruction[];
  /** 32 hexadecimal digits, with or without hyphens. */
  readonly playbackId: string;
  readonly playbackMode: PlaybackMode;
  /** 32 hexadecimal digits, with or without hyphens; the script's account. */
  readonly profileId: string;
  /** Milliseconds; zero by default. */
  readonly seekTime?: number;
  readonly sessionID?: number;
}

/** Why the device did not take a play. */
export type PlaybackRefusal =
  /** A delayed play while the device's schedule holds its 30 sessions. */
  | 'scheduleFull'
  /** A delayed play while the device's schedule could not be read. */
  | 'scheduleUnknown'
  /** The script did not reach the device (a storage fault, refused pages, a lost link). */
  | 'scriptNotStored'
  /** The schedule command did not reach the device. */
  | 'commandFailed'
  /** The device took the command but does not play the script. */
  | 'notStarted'
  /** The device took the command but does not list the session in its schedule. */
  | 'notScheduled'
  /** The device took the command, but its schedule could not be read back: it may still play. */
  | 'unconfirmed';

/** What the device did with a play: took it, or refused it and why. */
export type PlaybackScheduleResult =
  | { readonly accepted: true }
  | { readonly accepted: false; readonly reason: PlaybackRefusal; readonly message: string };

export interface IPlaybackManager {
  readonly playState: ObservableValue<PlayState>;
  readonly playHistory: ObservableValue<readonly PlaySession[]>;
  readonly isScheduleFull: ObservableValue<boolean>;
  readonly isScheduleKnown: ObservableValue<boolean>;
  readonly scheduledPlaySessions: ObservableValue<readonly ScheduledPlaySession[]>;
  /**
   * Never fails: says whether the device took the script and the schedule (a play it plays, or a
   * session it lists), and why not otherwise.
   */
  schedulePlayback(args: SchedulePlaybackArguments): Promise<PlaybackScheduleResult>;
  /** Never fails. */
  stop(): Promise<void>;
}

const prefix = 'PlaybackManager';
/** The device holds this many scheduled sessions at most. */
export const scheduleCapacity = 30;
/** A report-all whose control point stays silent this long ends with what arrived. */
export const reportAllSilenceMs = 10_000;
/** How long a started play has to show in the device's play state before it counts as not started. */
export const playStartConfirmMs = 5_000;

function refused(reason: PlaybackRefusal, message: string): PlaybackScheduleResult {
  return { accepted: false, reason, message };
}

function sameId(a: string, b: string): boolean {
  const plain = (id: string) => id.replace(/-/g, '').toLowerCase();
  return plain(a) === plain(b);
}

function isPlaying(state: PlayState): boolean {
  return state.playbackState === PlaybackState.play || state.playbackState === PlaybackState.singlePlay;
}

/** Plays instruction scripts on the device and follows its play state, history and schedule. */
export class PlaybackManager implements IPlaybackManager {
  readonly playState = new ObservableValue<PlayState>(PlayState.none);
  readonly playHistory = new ObservableValue<readonly PlaySession[]>([]);
  readonly isScheduleFull = new ObservableValue<boolean>(true);
  /** False until a report-all is answered, and after one goes unanswered: then `isScheduleFull` is only the last known. */
  readonly isScheduleKnown = new ObservableValue<boolean>(false);
  readonly scheduledPlaySessions = new ObservableValue<readonly ScheduledPlaySession[]>([]);
  private _playStateSubscription: ResilientSubscription | undefined;
  private readonly _scheduleLock = new Mutex();
  /** Whether the last report-all was answered: an unanswered one says nothing about room left. */
  private _scheduleKnown = false;

  constructor(
    private readonly _connectionManager: BluetoothConnectionManager,
    private readonly _cipher: LinkCipher,
    private readonly _logger: IDeviceLogger,
    private readonly _serialNumber: string,
    private readonly _tarsaService: TarsaService,
  ) {
    _connectionManager.registerInitializeClearState(
      () => this._initialize(),
      () => this._clearState(),
    );
  }

  async schedulePlayback(args: SchedulePlaybackArguments): Promise<PlaybackScheduleResult> {
    const seekTime = args.seekTime ?? 0;
    const sessionID = args.sessionID ?? 1;
    this._logger.info(
      `${prefix} - schedulePlayback - playbackMode=${args.playbackMode} sessionID=${sessionID} delay=${args.delay}` +
        ` seekTime=${seekTime} playbackId=${args.playbackId} profileId=${args.profileId}`,
    );
    const result = await this._schedule(args, sessionID, seekTime);
    if (!result.accepted) this._logger.error(`${prefix} - schedulePlayback - Error ${result.reason}: ${result.message}`);
    return result;
  }

  private async _schedule(args: SchedulePlaybackArguments, sessionID: number, seekTime: number): Promise<PlaybackScheduleResult> {
    if (args.delay > 0) {
      // Room is only known from an answered report-all: read it again rather than guess.
      if (!this._scheduleKnown) await this._refreshScheduledPlaySessions();
      if (!this._scheduleKnown || this.isScheduleFull.value) {
        this._logger.error(`${prefix} - schedulePlayback - Error Error: Not enough space for NIScript`);
        return this._scheduleKnown
          ? refused('scheduleFull', 'The device schedule is full')
          : refused('scheduleUnknown', 'The device schedule could not be read');
      }
    }
    try {
      this._logger.info(`${prefix} - schedulePlayback - Transfer NIScript`);
      await this._transferNIScript(args);
    } catch (error) {
      this._logger.error(`${prefix} - schedulePlayback - Error ${error}`);
      return refused('scriptNotStored', `The script did not reach the device: ${describe(error)}`);
    }
    try {
      this._logger.info(`${prefix} - schedulePlayback - Schedule Playback`);
      await this._tarsaService.playControlPoint.writeWithResponse(new PlayTransactionSchedule(args.playbackMode, sessionID, args.delay, seekTime));
    } catch (error) {
      this._logger.error(`${prefix} - schedulePlayback - Error ${error}`);
      return refused('commandFailed', `The play command did not reach the device: ${describe(error)}`);
    }
    if (args.delay > 0) {
      // Sessions carry no identity we keep: the schedule must have grown by this one.
      const before = this.scheduledPlaySessions.value.length;
      await this._refreshScheduledPlaySessions();
      // One more read when the report went unanswered: a lost answer is not a refusal.
      if (!this._scheduleKnown) await this._refreshScheduledPlaySessions();
      if (!this._scheduleKnown) return refused('unconfirmed', 'The device did not confirm the session; it may still play');
      const listed = this.scheduledPlaySessions.value.length > before;
      return listed ? { accepted: true } : refused('notScheduled', 'The device did not schedule the session');
    }
    await this._refreshScheduledPlaySessions();
    return (await this._confirmPlaying(args.playbackId)) ? { accepted: true } : refused('notStarted', 'The device did not start the play');
  }

  /** True once the device's play state shows this playable playing (notified, or read at the end). */
  private async _confirmPlaying(playbackId: string): Promise<boolean> {
    const matches = (state: PlayState) => isPlaying(state) && sameId(state.playableID, playbackId);
    try {
      await firstValueFrom(this.playState.stream.pipe(filter(matches), take(1), timeout(playStartConfirmMs)));
      return true;
    } catch {
      await this._refreshPlayState();
      return matches(this.playState.value);
    }
  }

  async stop(): Promise<void> {
    this._logger.info(`${prefix} - stop`);
    try {
      await this._tarsaService.playControlPoint.writeWithResponse(new PlayTransactionStop());
    } catch (error) {
      this._logger.error(`${prefix} - stop - Error ${error}`);
    }
  }

  /** For the facade's disposal: ends the play-state listening. */
  dispose(): void {
    this._playStateSubscription?.unsubscribe();
    this._playStateSubscription = undefined;
  }

  private async _transferNIScript(args: SchedulePlaybackArguments): Promise<void> {
    const handler = new NuvaneInstructionScriptTransferHandler(
      this._connectionManager,
      this._cipher,
      args.instructions,
      args.playbackId,
      args.profileId,
      this._serialNumber,
      this._tarsaService,
    );
    await handler.start();
  }

  private async _initialize(): Promise<void> {
    try {
      await this._subscribePlayState();
      await this._refreshPlayState();
      await this._refreshPlayHistory();
      await this._refreshScheduledPlaySessions();
    } catch (error) {
      this._logger.error(`${prefix} - initialize - Error ${error}`);
    }
  }

  private async _subscribePlayState(): Promise<void> {
    this._playStateSubscription?.unsubscribe();
    this._playStateSubscription = undefined;
    this._playStateSubscription = await subscribeResilient(
      () => this._tarsaService.playState.notify(),
      (state) => void this._onPlayStateUpdate(state),
      // Stream errors (a garbled notification) are ignored; the last state stays.
      () => {},
    );
  }

  private async _onPlayStateUpdate(state: PlayState): Promise<void> {
    try {
      this._logger.debug(`${prefix} - onPlayStateUpdate - newState=${state}`);
      this.playState.value = state;
      if (state.playbackState === PlaybackState.stop) await this._refreshPlayHistory();
      else if (state.playbackState === PlaybackState.play || state.playbackState === PlaybackState.singlePlay) {
        await this._refreshScheduledPlaySessions();
      }
    } catch (error) {
      this._logger.error(`${prefix} - onPlayStateUpdate - Error ${error}`);
    }
  }

  private async _refreshPlayState(): Promise<void> {
    this._logger.debug(`${prefix} - refreshPlayState`);
    try {
      this.playState.value = await this._tarsaService.playState.read();
    } catch (error) {
      this._logger.error(`${prefix} - refreshPlayState - Error ${error}`);
    }
  }

  private async _refreshPlayHistory(): Promise<void> {
    this._logger.debug(`${prefix} - refreshPlayHistory`);
    try {
      this.playHistory.value = await this._tarsaService.playHistory.read();
    } catch (error) {
      this._logger.error(`${prefix} - refreshPlayHistory - Error ${error}`);
    }
  }

  private async _refreshScheduledPlaySessions(): Promise<void> {
    await this._scheduleLock.runExclusive(async () => {
      this._logger.debug(`${prefix} - refreshScheduledPlaySessions`);
      try {
        const { sessions, answered } = await this._getScheduledPlaySessions();
        this._scheduleKnown = answered;
        this.isScheduleKnown.value = answered;
        this.scheduledPlaySessions.value = sessions;
        // An unanswered report-all says nothing about room left: fullness stays as last known,
        // unless what did arrive fills the schedule.
        if (answered || sessions.length >= scheduleCapacity) this.isScheduleFull.value = sessions.length >= scheduleCapacity;
      } catch (error) {
        this._logger.error(`${prefix} - refreshScheduledPlaySessions - Error ${error}`);
      }
    });
  }

  private async _getScheduledPlaySessions(): Promise<{ sessions: ScheduledPlaySession[]; answered: boolean }> {
    const sessions: ScheduledPlaySession[] = [];
    let answered = false;
    const subscriptions: { unsubscribe(): void }[] = [];
    let endCollection: () => void = () => {};
    const ended = new Promise<void>((resolve) => {
      endCollection = resolve;
    });
    try {
      subscriptions.push(
        await subscribeResilient(
          () => this._tarsaService.scheduledPlaySession.notify(),
          (session) => {
            if (session.duration > 0) sessions.push(session);
          },
          (error) => this._logger.warning(`${prefix} - getScheduledPlaySessions - Scheduled Play Session Error ${error}`),
        ),
      );
      const controlStream = await this._tarsaService.scheduledPlaySessionControlPoint.notify();
      subscriptions.push(
        controlStream.pipe(timeout(reportAllSilenceMs)).subscribe({
          next: () => {
            answered = true;
            endCollection();
          },
          error: (error: unknown) => {
            this._logger.warning(`${prefix} - getScheduledPlaySessions - Control Point Error ${error}`);
            endCollection();
          },
          // The channel ends its streams when it is released; waiting on would hold the lock forever.
          complete: () => endCollection(),
        }),
      );
      await this._tarsaService.scheduledPlaySessionControlPoint.writeWithResponse(new ScheduledPlaySessionTransactionReportAll());
      await ended;
    } catch (error) {
      this._logger.error(`${prefix} - getScheduledPlaySessions - Error ${error}`);
    } finally {
      for (const s of subscriptions) s.unsubscribe();
    }
    return { sessions, answered };
  }

  private async _clearState(): Promise<void> {
    this._logger.debug(`${prefix} - clearState`);
    this.playState.value = PlayState.none;
    this.playHistory.value = [];
    this.isScheduleFull.value = true;
    this.scheduledPlaySessions.value = [];
    this._scheduleKnown = false;
    this.isScheduleKnown.value = false;
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.name + (error.message ? `: ${error.message}` : '') : String(error);
}
