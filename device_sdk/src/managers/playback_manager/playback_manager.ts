import { Mutex } from 'async-mutex';
import { timeout } from 'rxjs';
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

export interface IPlaybackManager {
  readonly playState: ObservableValue<PlayState>;
  readonly playHistory: ObservableValue<readonly PlaySession[]>;
  readonly isScheduleFull: ObservableValue<boolean>;
  readonly scheduledPlaySessions: ObservableValue<readonly ScheduledPlaySession[]>;
  /** Never fails; the device's reaction shows in `playState`. */
  schedulePlayback(args: SchedulePlaybackArguments): Promise<void>;
  /** Never fails. */
  stop(): Promise<void>;
}

const prefix = 'PlaybackManager';
/** The device holds this many scheduled sessions at most. */
export const scheduleCapacity = 30;
/** A report-all whose control point stays silent this long ends with what arrived. */
export const reportAllSilenceMs = 10_000;

/** Plays instruction scripts on the device and follows its play state, history and schedule. */
export class PlaybackManager implements IPlaybackManager {
  readonly playState = new ObservableValue<PlayState>(PlayState.none);
  readonly playHistory = new ObservableValue<readonly PlaySession[]>([]);
  readonly isScheduleFull = new ObservableValue<boolean>(true);
  readonly scheduledPlaySessions = new ObservableValue<readonly ScheduledPlaySession[]>([]);
  private _playStateSubscription: ResilientSubscription | undefined;
  private readonly _scheduleLock = new Mutex();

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

  async schedulePlayback(args: SchedulePlaybackArguments): Promise<void> {
    const seekTime = args.seekTime ?? 0;
    const sessionID = args.sessionID ?? 1;
    this._logger.info(
      `${prefix} - schedulePlayback - playbackMode=${args.playbackMode} sessionID=${sessionID} delay=${args.delay}` +
        ` seekTime=${seekTime} playbackId=${args.playbackId} profileId=${args.profileId}`,
    );
    try {
      if (args.delay > 0 && this.isScheduleFull.value) throw new Error('Not enough space for NIScript');
      this._logger.info(`${prefix} - schedulePlayback - Transfer NIScript`);
      await this._transferNIScript(args);
      this._logger.info(`${prefix} - schedulePlayback - Schedule Playback`);
      await this._tarsaService.playControlPoint.writeWithResponse(
        new PlayTransactionSchedule(args.playbackMode, sessionID, args.delay, seekTime),
      );
      await this._refreshScheduledPlaySessions();
    } catch (error) {
      this._logger.error(`${prefix} - schedulePlayback - Error ${error}`);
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
        const sessions = await this._getScheduledPlaySessions();
        this.isScheduleFull.value = sessions.length >= scheduleCapacity;
        this.scheduledPlaySessions.value = sessions;
      } catch (error) {
        this._logger.error(`${prefix} - refreshScheduledPlaySessions - Error ${error}`);
      }
    });
  }

  private async _getScheduledPlaySessions(): Promise<ScheduledPlaySession[]> {
    const sessions: ScheduledPlaySession[] = [];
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
          next: () => endCollection(),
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
    return sessions;
  }

  private async _clearState(): Promise<void> {
    this._logger.debug(`${prefix} - clearState`);
    this.playState.value = PlayState.none;
    this.playHistory.value = [];
    this.isScheduleFull.value = true;
    this.scheduledPlaySessions.value = [];
  }
}
