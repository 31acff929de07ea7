import type { PlaySessionRow } from '../../platform/play_session_database';

/** One stored play: when it started, what it played, how long it was meant to and did last. */
export class PlaySessionModel {
  constructor(
    /** 0 until the database has stored it. */
    public id: number,
    readonly accountId: string,
    /** Start of the play as a local date-time. */
    readonly localTime: Date,
    readonly utcTime: Date,
    readonly playableId: string,
    /** "Instance of 'BlendModel'" or "Instance of 'RoutineModel'". */
    readonly playableType: string,
    /** Milliseconds. */
    readonly intendedDuration: number,
    /** Milliseconds; none until the play stopped. */
    public actualDuration: number | null,
  ) {}

  /** Dates are stored as whole milliseconds since the epoch. */
  toRow(): PlaySessionRow {
    return {
      id: this.id,
      accountId: this.accountId,
      localTime: Math.trunc(this.localTime.getTime()),
      utcTime: Math.trunc(this.utcTime.getTime()),
      playableId: this.playableId,
      playableType: this.playableType,
      intendedDuration: this.intendedDuration,
      actualDuration: this.actualDuration,
    };
  }

  static fromRow(row: PlaySessionRow): PlaySessionModel {
    return new PlaySessionModel(
      row.id, row.accountId, new Date(row.localTime), new Date(row.utcTime), row.playableId, row.playableType,
      row.intendedDuration, row.actualDuration ?? null,
    );
  }
}

/** One day of a month's history: its local midnight and its sessions, earliest first. */
export class DaySessionHistory {
  constructor(
    readonly day: Date,
    readonly sessions: readonly PlaySessionModel[],
  ) {}
}
