import { firstAppLaunchKey } from '../server_client/web_request_service';
import { appPlatform } from '../../platform/app_platform';
import type { PlaySessionDatabase } from '../../platform/play_session_database';
import { RoutineModel, type PlayableModel } from '../playables/playable_model';
import { ProfileService } from '../profile/profile_service';
import { ChangeNotifier } from '../change_notifier/change_notifier';
import type { Duration } from '../time/duration';
import { ServiceRegistry, staticInstance } from '../service_registry/service_registry';
import { DaySessionHistory, PlaySessionModel } from './play_session_model';

/** Preference: absent or true means sessions stored by an earlier generation of the app remain. */
const preMigrationKey = firstAppLaunchKey;

/** Plays shorter than this leave no session behind. */
export const minimumKeptPlayMs = 300_000;

/** The text form of a playable's class, as stored sessions carry it. */
export function playableTypeOf(playable: PlayableModel): string {
  // Spelled out rather than read from the constructor: a production build renames classes.
  return `Instance of '${playable instanceof RoutineModel ? 'RoutineModel' : 'BlendModel'}'`;
}

function localDay(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}

/**
 * The local history of plays, per account. Sessions are stored on the phone only; the rows outlive
 * sign-out, so the same account finds them again at its next sign-in.
 */
export class PlaySessionService extends ChangeNotifier {
  private static _instance?: PlaySessionService;
  private readonly _profiles: ProfileService;
  private _history: PlaySessionModel[] = [];
  private _lastRecordedId?: number;
  private _lastRecordedSession?: PlaySessionModel;

  private constructor() {
    super();
    this._profiles = ServiceRegistry.get(ProfileService);
  }

  static get instance(): PlaySessionService {
    return staticInstance(PlaySessionService, () => new PlaySessionService());
  }

  /** The signed-in account's sessions in ascending id. */
  get history(): readonly PlaySessionModel[] {
    return this._history;
  }

  get lastRecordedId(): number | undefined {
    return this._lastRecordedId;
  }

  get lastRecordedSession(): PlaySessionModel | undefined {
    return this._lastRecordedSession;
  }

  /** Loads the account's history, then drops what an earlier generation of the app left. */
  async init(): Promise<void> {
    await this._loadHistory();
    await this._clearPreMigrationHistory();
  }

  /** Stores a session at the start of a play and returns its id. */
  async record(playable: PlayableModel, plannedDuration: Duration): Promise<number> {
    const accountId = this._profiles.profile.accountId;
    const now = new Date();
    const session = new PlaySessionModel(0, accountId, now, now, playable.id, playableTypeOf(playable), plannedDuration.inMilliseconds, null);
    session.id = await this._database.put(session.toRow());
    this._lastRecordedId = session.id;
    this._lastRecordedSession = session;
    await this._loadHistory();
    return session.id;
  }

  /** Completes a session with its played time, or deletes it when the play lasted under five minutes. */
  async update(sessionId: number, played: Duration): Promise<void> {
    const playedMs = played.inMilliseconds;
    if (playedMs >= minimumKeptPlayMs) {
      const row = await this._database.get(sessionId);
      if (row) await this._database.put({ ...row, actualDuration: playedMs });
    } else {
      await this._database.delete(sessionId);
    }
    await this._loadHistory();
  }

  /** One month of `history` by local day, days ascending; days without sessions are absent. */
  getHistoryForMonth(year: number, month: number): DaySessionHistory[] {
    const byDay = new Map<number, PlaySessionModel[]>();
    for (const session of this._history) {
      const at = session.localTime;
      if (at.getFullYear() !== year || at.getMonth() + 1 !== month) continue;
      const day = localDay(at).getTime();
      const sessions = byDay.get(day) ?? [];
      sessions.push(session);
      byDay.set(day, sessions);
    }
    return [...byDay.entries()]
      .sort(([a], [b]) => a - b)
      .map(([day, sessions]) => new DaySessionHistory(new Date(day), [...sessions].sort((a, b) => a.localTime.getTime() - b.localTime.getTime())));
  }

  /** Empties the in-memory history (sign-out); the stored rows stay. */
  clear(): void {
    this._history = [];
    this.notifyListeners();
  }

  private get _database(): PlaySessionDatabase {
    return appPlatform().playSessionDatabase;
  }

  private async _loadHistory(): Promise<void> {
    const accountId = this._profiles.profile.accountId;
    const rows = await this._database.queryByAccount(accountId);
    this._history = rows.map((row) => PlaySessionModel.fromRow(row));
    this.notifyListeners();
  }

  private async _clearPreMigrationHistory(): Promise<void> {
    const preferences = appPlatform().preferences;
    const firstLaunch = await preferences.getBool(preMigrationKey);
    if (firstLaunch === false) return;
    await this._database.deleteAll();
    await preferences.set(preMigrationKey, false);
    await this._loadHistory();
  }
}
