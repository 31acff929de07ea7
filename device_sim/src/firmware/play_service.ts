/*
 * Connects the play-related GATT characteristics to one play engine, a schedule of delayed
 * sessions and a bounded play history. A play command is parsed, paired with the last received
 * script and then either started at once or kept with a timer that starts it later. The engine
 * reports back through hooks, which notify the play state over GATT, add finished sessions to the
 * history and pass on whether the device is playing. Refused play commands are recorded as events
 * instead of being thrown to the writer. Requests for the schedule are answered by notifications
 * after the write has returned.
 */
import {
  PlayTransaction,
  PlayTransactionSchedule,
  ScheduledPlaySessionResponse,
  ScheduledPlaySessionTransactionOpCode,
  ScheduledPlaySessionTransactionResponse,
} from '@nuvane/device-sdk/protocol';
import type { GattCharacteristicHandler, GattServerContext } from '../gatt/gatt_types';
import { concatBytes, u32le } from './bytes';
import { FirmwareUuid, properties } from './gatt_ids';
import { PlayEngine, type PlayHistoryEntry } from './play_engine';
import { readScript, type DeviceScript } from './script_reader';

/** The schedule holds at most this many sessions waiting to start. */
export const scheduleCapacity = 30;
/** The play history keeps this many sessions (24 bytes each, inside one 512-byte read). */
export const playHistoryCapacity = 21;

export interface ScheduledSession {
  readonly playbackMode: number;
  readonly sessionID: number;
  /**
   * The script's full length; a seek time does not shorten it.
   */
  readonly durationMs: number;
  readonly seekTime: number;
  /** Clock time (Date.now()) at which it starts. */
  readonly startsAt: number;
  readonly playableId: Uint8Array;
  readonly profileId: Uint8Array;
  /** Placeholder entries (from the config) are reported but never start. */
  readonly placeholder: boolean;
}

/**
 * The function members are called at each use, so a changed setting takes effect without
 * rebuilding the service.
 */
export interface PlayServiceOptions {
  /**
   * While this returns undefined, notifications are dropped.
   */
  readonly gatt: () => GattServerContext | undefined;
  /** Deciphered bytes of the last instruction script received, if any. */
  readonly lastScript: () => Uint8Array | undefined;
  readonly onPlayingChanged: (playing: boolean) => void;
  /**
   * When true, writes to the schedule control point get no answer at all, not even an error.
   */
  readonly silentReportAll: () => boolean;
  /**
   * Bytes returned here replace the real value on play-state and play-history reads; notifications
   * still carry the engine's own state.
   */
  readonly override: (uuid: string) => Uint8Array | undefined;
  readonly progressNotifyIntervalMs: number;
}

/** Device events worth showing in a device panel or asserting in a test. */
export type PlayEvent =
  | { readonly kind: 'started'; readonly sessionID: number }
  | { readonly kind: 'scheduled'; readonly sessionID: number; readonly delay: number }
  | { readonly kind: 'stopped' }
  | { readonly kind: 'refused'; readonly reason: string };

/** Play state, play control point, scheduled sessions and play history. */
export class PlayService {
  readonly engine: PlayEngine;
  readonly events: PlayEvent[] = [];
  /**
   * Oldest session first, which is also the order in which a read returns them.
   */
  private readonly _history: PlayHistoryEntry[] = [];
  /**
   * Placeholder entries have neither script nor timer, which is why both are optional.
   */
  private readonly _schedule: { session: ScheduledSession; script?: DeviceScript; timer?: ReturnType<typeof setTimeout> }[] = [];

  constructor(private readonly _options: PlayServiceOptions) {
    this.engine = new PlayEngine(
      {
        onPlayState: (bytes) => this._options.gatt()?.notify(FirmwareUuid.playState, bytes),
        onHistory: (entry) => {
          this._history.push(entry);
          // One entry arrives at a time, so one shift restores the limit: 21 × 24 = 504 bytes
          // still fit a 512-byte read.
          if (this._history.length > playHistoryCapacity) this._history.shift();
        },
        onPlayingChanged: (playing) => this._options.onPlayingChanged(playing),
      },
      _options.progressNotifyIntervalMs,
    );
  }

  get history(): readonly PlayHistoryEntry[] {
    return this._history;
  }

  get scheduledSessions(): readonly ScheduledSession[] {
    return this._schedule.map((s) => s.session);
  }

  /** Fills or trims the schedule with placeholder sessions so that it holds `count` entries. */
  setScheduledSessionCount(count: number): void {
    // Clamps to whole numbers from 0 to 30: 2.9 becomes 2, -3 becomes 0 and 45 becomes 30.
    const target = Math.max(0, Math.min(scheduleCapacity, Math.floor(count)));
    // Trims from the end, real sessions included, so the timer must be cancelled or a dropped
    // session would still start.
    while (this._schedule.length > target) {
      const dropped = this._schedule.pop()!;
      clearTimeout(dropped.timer);
    }
    const day = 24 * 3600 * 1000;
    while (this._schedule.length < target) {
      // Numbering follows the position in the schedule: with two entries present, the next
      // placeholder gets id 1003, starts in three days and has a playable id filled with 3.
      const n = this._schedule.length + 1;
      this._schedule.push({
        session: {
          playbackMode: 0,
          sessionID: 1000 + n,
          durationMs: 30 * 60 * 1000,
          seekTime: 0,
          startsAt: Date.now() + n * day,
          playableId: new Uint8Array(16).fill(n),
          profileId: new Uint8Array(16),
          placeholder: true,
        },
      });
    }
  }

  /** Stops everything that runs or waits: the device goes quiet (power loss, bootloader). */
  halt(): void {
    // A running session ends as with a stop command: it goes into the history and its final play
    // state is notified.
    this.engine.stop();
    for (const s of this._schedule) clearTimeout(s.timer);
  }

  get handlers(): GattCharacteristicHandler[] {
    return [
      {
        uuid: FirmwareUuid.playState,
        properties: properties({ read: true, notify: true }),
        read: () => this._options.override(FirmwareUuid.playState) ?? this.engine.stateBytes,
      },
      {
        uuid: FirmwareUuid.playControlPoint,
        properties: properties({ write: true }),
        write: (value) => this._onPlayControl(value),
      },
      {
        uuid: FirmwareUuid.scheduledPlaySessionControlPoint,
        properties: properties({ write: true, notify: true }),
        write: (value) => this._onScheduleControl(value),
      },
      {
        uuid: FirmwareUuid.scheduledPlaySession,
        properties: properties({ notify: true }),
      },
      {
        uuid: FirmwareUuid.playHistory,
        properties: properties({ read: true }),
        read: () => this._options.override(FirmwareUuid.playHistory) ?? concatBytes(...this._history.map((h) => h.bytes)),
      },
    ];
  }

  private _onPlayControl(value: Uint8Array): void {
    let command: PlayTransaction;
    try {
      // A malformed command leaves playback and schedule untouched; the write still completes
      // normally, and the refusal shows up in `events`.
      command = PlayTransaction.fromBytes(value);
    } catch (e) {
      this.events.push({ kind: 'refused', reason: `play command ${[...value].join(' ')}: ${(e as Error).message}` });
      return;
    }
    // Any parsed command other than a schedule is treated as stop. The event is recorded even when
    // nothing was playing, and sessions waiting in the schedule stay there.
    if (!(command instanceof PlayTransactionSchedule)) {
      this.engine.stop();
      this.events.push({ kind: 'stopped' });
      return;
    }
    const { sessionID, delay, seekTime } = command;
    const playbackMode = command.playbackMode.toByte();
    // The script is fetched and parsed now, not when a delayed session starts, so a script
    // received in between does not change what was scheduled.
    const bytes = this._options.lastScript();
    if (bytes === undefined) {
      this.events.push({ kind: 'refused', reason: 'no script received' });
      return;
    }
    let script: DeviceScript;
    try {
      script = readScript(bytes);
    } catch (e) {
      this.events.push({ kind: 'refused', reason: (e as Error).message });
      return;
    }
    if (delay === 0) {
      // A session already running is finished first by the engine, with its own history entry.
      this.engine.play(script, { playbackMode, sessionID, seekTime });
      this.events.push({ kind: 'started', sessionID });
      return;
    }
    // Placeholders count towards the limit, while an immediate start never reaches this check.
    if (this._schedule.length >= scheduleCapacity) {
      this.events.push({ kind: 'refused', reason: 'schedule full' });
      return;
    }
    const entry: (typeof this._schedule)[number] = {
      session: {
        playbackMode,
        sessionID,
        durationMs: script.durationMs,
        seekTime,
        startsAt: Date.now() + delay,
        playableId: script.playableId,
        profileId: script.profileId,
        placeholder: false,
      },
      script,
    };
    // The entry has to exist before its timer, because the callback finds it by identity; its
    // index may have shifted as others left. It is removed before playing, so a started session is
    // no longer reported as waiting.
    entry.timer = setTimeout(() => {
      const at = this._schedule.indexOf(entry);
      if (at >= 0) this._schedule.splice(at, 1);
      this.engine.play(script, { playbackMode, sessionID, seekTime });
      this.events.push({ kind: 'started', sessionID });
    }, delay);
    this._schedule.push(entry);
    this.events.push({ kind: 'scheduled', sessionID, delay });
  }

  private _onScheduleControl(value: Uint8Array): void {
    if (this._options.silentReportAll()) return;
    // Exactly two bytes, the report op code and 1, ask for the list; anything else is answered
    // with `otherError`.
    const isReportAll = value.length === 2 && value[0] === ScheduledPlaySessionTransactionOpCode.report && value[1] === 1;
    // Encoded during the write, so the time left until each start is measured at the request.
    const sessions = isReportAll ? this.scheduledSessions.map((s) => encodeScheduledSession(s)) : [];
    // Answered after the write completes, as notifications always are.
    setTimeout(() => {
      const gatt = this._options.gatt();
      if (gatt === undefined) return;
      // Sessions go out before the response, so the response tells the listener that the list is
      // complete.
      for (const s of sessions) gatt.notify(FirmwareUuid.scheduledPlaySession, s);
      const response = isReportAll ? ScheduledPlaySessionResponse.success : ScheduledPlaySessionResponse.otherError;
      gatt.notify(FirmwareUuid.scheduledPlaySessionControlPoint, new ScheduledPlaySessionTransactionResponse(response).toBytes());
    }, 0);
  }
}

/** 49 bytes: mode, session id, duration, time left until start, seek time, playable id, profile id. */
export function encodeScheduledSession(s: ScheduledSession): Uint8Array {
  // 1 + 4 × 4 + 2 × 16 = 49 bytes with 16-byte ids. The time left is relative: a session due in
  // 5000 ms, encoded 2000 ms later, reports 3000, and a start time already past reports 0.
  return concatBytes(
    Uint8Array.of(s.playbackMode),
    u32le(s.sessionID),
    u32le(s.durationMs),
    u32le(Math.max(0, s.startsAt - Date.now())),
    u32le(s.seekTime),
    s.playableId,
    s.profileId,
  );
}
