/*
 * Reads and writes the tables of one environment's SQLite database and turns rows into the shapes
 * callers use. The constructor prepares most of the SQL and the methods run it; deleting an
 * account and restoring a demo user prepare a few more statements on the spot. Lists and nested
 * values sit in text columns as JSON, which some methods parse and the row interfaces hand out as
 * raw text. Favorites, preferences and push tokens are keyed by profile id, users and Oura links
 * by the user's sub, so a caller that starts from a login resolves the profile first.
 */
import { randomUUID } from 'node:crypto';
import type { MobileVersionsSetting } from '../settings';
import type { Db } from './database';

// Every query of one environment's database. Statements are prepared once and always bound
// with parameters.

export interface UserRow {
  sub: string;
  email: string;
  first_name: string;
  /**
   * Three states: 1, 0 and NULL for not set. Both writers convert booleans to numbers on the way
   * in, and a reader has to keep NULL apart from 0.
   */
  show_dev_environment_toggle: number | null;
  show_oura: number | null;
  /**
   * JSON text of a string array, so it must be parsed before a role is looked up; a plain
   * substring search could match part of a longer role name.
   */
  roles: string;
}

export interface ProfileRow {
  id: string;
  account_id: string;
  user_sub: string;
  first_name: string | null;
  /**
   * Like recommendations, JSON text of a string array once setCommunication has written it.
   */
  marketing: string;
  recommendations: string;
}

export interface DeviceRow {
  serial_number: string;
  code: string;
  device_type: string;
  name: string | null;
  /**
   * Empty for the device that is seeded without a code, so a reader cannot count on a key being
   * there.
   */
  wrapped_key: string;
  firmware_version: string;
  battery: number;
  stored_signals: string;
}

/**
 * These words are stored as they stand in the kind columns and compared in favorites(), so
 * renaming one also means converting the rows already written.
 */
export type FavoriteKind = 'signalBundle' | 'playlist';

export class EnvironmentStore {
  /**
   * The type is inferred from the constructor's assignment, which carries the row types given to
   * prepare through to the methods.
   */
  private readonly _s;

  /**
   * The tables must exist before this runs, because SQLite checks table and column names when a
   * statement is prepared. The handle is readable from outside, and catalogue scaling and the
   * signal test control write through it with their own statements.
   */
  constructor(readonly db: Db) {
    this._s = {
      userBySub: db.prepare<[string], UserRow>('SELECT * FROM users WHERE sub = ?'),
      userByEmail: db.prepare<[string], UserRow>('SELECT * FROM users WHERE email = ?'),
      users: db.prepare<[], UserRow>('SELECT * FROM users ORDER BY email'),
      setUserFlags: db.prepare('UPDATE users SET show_dev_environment_toggle = ?, show_oura = ? WHERE sub = ?'),
      profileByUser: db.prepare<[string], ProfileRow>('SELECT * FROM profiles WHERE user_sub = ?'),
      profileById: db.prepare<[string], ProfileRow>('SELECT * FROM profiles WHERE id = ?'),
      insertProfile: db.prepare('INSERT INTO profiles (id, account_id, user_sub, first_name) VALUES (?, ?, ?, ?)'),
      setCommunication: db.prepare('UPDATE profiles SET marketing = ?, recommendations = ? WHERE id = ?'),
      deleteProfile: db.prepare('DELETE FROM profiles WHERE user_sub = ?'),
      favorites: db.prepare<[string], { kind: FavoriteKind; item_id: string }>('SELECT kind, item_id FROM favorites WHERE profile_id = ? ORDER BY position, item_id'),
      maxFavoritePosition: db.prepare<[string], { p: number | null }>('SELECT MAX(position) AS p FROM favorites WHERE profile_id = ?'),
      addFavorite: db.prepare('INSERT OR IGNORE INTO favorites (profile_id, kind, item_id, position) VALUES (?, ?, ?, ?)'),
      removeFavorite: db.prepare('DELETE FROM favorites WHERE profile_id = ? AND kind = ? AND item_id = ?'),
      preferences: db.prepare<[string], { signal_bundle_id: string; duration: string }>('SELECT signal_bundle_id, duration FROM blend_preferences WHERE profile_id = ? ORDER BY signal_bundle_id'),
      upsertPreference: db.prepare(
        'INSERT INTO blend_preferences (profile_id, signal_bundle_id, duration) VALUES (?, ?, ?) ON CONFLICT (profile_id, signal_bundle_id) DO UPDATE SET duration = excluded.duration',
      ),
      upsertPushToken: db.prepare(
        'INSERT INTO push_tokens (profile_id, token, timezone, registered_at) VALUES (?, ?, ?, ?) ON CONFLICT (profile_id, token) DO UPDATE SET timezone = excluded.timezone, registered_at = excluded.registered_at',
      ),
      deviceByCode: db.prepare<[string], DeviceRow>("SELECT * FROM devices WHERE code <> '' AND code = ? COLLATE NOCASE"),
      devicesByPartialSerial: db.prepare<[string], DeviceRow>('SELECT * FROM devices WHERE substr(serial_number, 9, 8) = ? COLLATE NOCASE ORDER BY serial_number'),
      devices: db.prepare<[], DeviceRow>('SELECT * FROM devices ORDER BY serial_number'),
      signalFile: db.prepare<[number], { file: Uint8Array }>('SELECT file FROM signals WHERE hardware_id = ?'),
      signals: db.prepare<[], { id: string; hardware_id: number; content_size: number }>('SELECT id, hardware_id, content_size FROM signals ORDER BY hardware_id'),
      catalogue: db.prepare<[string], { id: string; body: string }>('SELECT id, body FROM catalogue WHERE kind = ? ORDER BY sort_order, id'),
      catalogueItem: db.prepare<[string, string], { id: string }>('SELECT id FROM catalogue WHERE kind = ? AND id = ?'),
      documents: db.prepare<[], { document_type: string; version: number; text: string }>('SELECT document_type, version, text FROM documents ORDER BY document_type DESC'),
      setting: db.prepare<[string], { value: string }>('SELECT value FROM settings WHERE key = ?'),
      setSetting: db.prepare('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value'),
      ouraLink: db.prepare<[string], { user_sub: string; profile_id: string; linked_at: string; data: string | null }>('SELECT * FROM oura_links WHERE user_sub = ?'),
      upsertOuraLink: db.prepare(
        'INSERT INTO oura_links (user_sub, profile_id, linked_at, data) VALUES (?, ?, ?, ?) ON CONFLICT (user_sub) DO UPDATE SET profile_id = excluded.profile_id, linked_at = excluded.linked_at, data = excluded.data',
      ),
      deleteOuraLink: db.prepare('DELETE FROM oura_links WHERE user_sub = ?'),
    };
  }

  user(sub: string): UserRow | undefined {
    return this._s.userBySub.get(sub);
  }

  userByEmail(email: string): UserRow | undefined {
    return this._s.userByEmail.get(email);
  }

  users(): UserRow[] {
    return this._s.users.all();
  }

  /**
   * Writes both flags on each call: passing null for one clears its stored value to NULL and does
   * not leave it as it was. An unknown sub matches no row and passes silently.
   */
  setUserFlags(sub: string, flags: { showDevEnvironmentToggle: boolean | null; showOura: boolean | null }): void {
    const v = (b: boolean | null) => (b === null ? null : b ? 1 : 0);
    this._s.setUserFlags.run(v(flags.showDevEnvironmentToggle), v(flags.showOura), sub);
  }

  /** The user's profile; a user without one (new, or after deleting the account) gets a fresh one. */
  profileFor(user: UserRow): ProfileRow {
    const existing = this._s.profileByUser.get(user.sub);
    if (existing) return existing;
    // The insert names four columns, so the row is read back to pick up what the database put in
    // marketing and recommendations.
    this._s.insertProfile.run(randomUUID(), randomUUID(), user.sub, user.first_name);
    return this._s.profileByUser.get(user.sub)!;
  }

  /**
   * Unlike profileFor, this creates nothing and answers undefined for a user without a profile, so
   * it suits callers that must not write.
   */
  existingProfile(sub: string): ProfileRow | undefined {
    return this._s.profileByUser.get(sub);
  }

  profileById(id: string): ProfileRow | undefined {
    return this._s.profileById.get(id);
  }

  setCommunication(profileId: string, marketing: string[], recommendations: string[]): void {
    this._s.setCommunication.run(JSON.stringify(marketing), JSON.stringify(recommendations), profileId);
  }

  favorites(profileId: string): { signalBundleIds: string[]; playlistIds: string[] } {
    // One query serves both lists. Positions are shared by the two kinds, and filtering keeps the
    // row order, so each list stays in the order its items were added.
    const rows = this._s.favorites.all(profileId);
    return {
      signalBundleIds: rows.filter((r) => r.kind === 'signalBundle').map((r) => r.item_id),
      playlistIds: rows.filter((r) => r.kind === 'playlist').map((r) => r.item_id),
    };
  }

  addFavorites(profileId: string, items: { kind: FavoriteKind; id: string }[]): void {
    this.db.transaction(() => {
      // New items go after the highest position in use. With positions 1 to 3 taken, two items get
      // 4 and 5; a profile with no favorites has a NULL maximum and starts at 1.
      let position = (this._s.maxFavoritePosition.get(profileId)?.p ?? 0) + 1;
      // An item that conflicts with a stored row is ignored and keeps its old place. The counter
      // still moves on, so positions can have gaps; just their order matters.
      for (const item of items) this._s.addFavorite.run(profileId, item.kind, item.id, position++);
    });
  }

  removeFavorites(profileId: string, items: { kind: FavoriteKind; id: string }[]): void {
    this.db.transaction(() => {
      for (const item of items) this._s.removeFavorite.run(profileId, item.kind, item.id);
    });
  }

  preferences(profileId: string): { signalBundleID: string; duration: string }[] {
    return this._s.preferences.all(profileId).map((r) => ({ signalBundleID: r.signal_bundle_id, duration: r.duration }));
  }

  /**
   * Merges into the stored preferences: bundles missing from the list keep their duration, and if
   * one bundle appears twice the later entry wins.
   */
  setPreferences(profileId: string, preferences: { signalBundleID: string; duration: string }[]): void {
    this.db.transaction(() => {
      for (const p of preferences) this._s.upsertPreference.run(profileId, p.signalBundleID, p.duration);
    });
  }

  /**
   * Registering the same token again for a profile refreshes its timezone and time in place, so
   * repeated calls do not pile up rows.
   */
  registerPushToken(profileId: string, token: string, timezone: string): void {
    this._s.upsertPushToken.run(profileId, token, timezone, new Date().toISOString());
  }

  /**
   * Ignores ASCII case. The query leaves out rows with an empty code, so looking up an empty
   * string finds nothing even though a device without a code is stored.
   */
  deviceByCode(code: string): DeviceRow | undefined {
    return this._s.deviceByCode.get(code);
  }

  /**
   * Compares eight characters starting at the ninth, since substr counts from 1: serial
   * 0123456789ABCDEF is found by 89ABCDEF or 89abcdef. Several devices can share that part, hence
   * a list.
   */
  devicesByPartialSerial(partial: string): DeviceRow[] {
    return this._s.devicesByPartialSerial.all(partial);
  }

  devices(): DeviceRow[] {
    return this._s.devices.all();
  }

  signalFile(hardwareId: number): Uint8Array | undefined {
    // The driver gives each read its own copy.
    return this._s.signalFile.get(hardwareId)?.file;
  }

  signals(): { id: string; hardware_id: number; content_size: number }[] {
    return this._s.signals.all();
  }

  catalogue(kind: 'category' | 'signalBundle' | 'playlist'): Record<string, unknown>[] {
    // Order comes from the sort_order column, not from the sortOrder inside the body, so a writer
    // has to keep the two equal. Parsing on each call gives the caller objects it may change
    // freely.
    return this._s.catalogue.all(kind).map((r) => JSON.parse(r.body) as Record<string, unknown>);
  }

  hasCatalogueItem(kind: 'signalBundle' | 'playlist', id: string): boolean {
    return this._s.catalogueItem.get(kind, id) !== undefined;
  }

  documents(): { documentType: string; version: number; text: string }[] {
    return this._s.documents.all().map((d) => ({ text: d.text, documentType: d.document_type, version: d.version }));
  }

  mobileVersions(): MobileVersionsSetting {
    const row = this._s.setting.get('mobileVersionsAndroid');
    // Without a stored row both versions read as 0.0.0, so callers always get a complete setting.
    return row ? (JSON.parse(row.value) as MobileVersionsSetting) : { minimumVersion: '0.0.0', latestVersion: '0.0.0' };
  }

  setMobileVersions(v: MobileVersionsSetting): void {
    // Copies the two fields by name, so extra properties on the argument do not reach the
    // database.
    this._s.setSetting.run('mobileVersionsAndroid', JSON.stringify({ minimumVersion: v.minimumVersion, latestVersion: v.latestVersion }));
  }

  ouraLink(sub: string) {
    return this._s.ouraLink.get(sub);
  }

  linkOura(sub: string, profileId: string, data: unknown = null): void {
    // Linking again replaces the whole row: the time is renewed, and leaving out data sets the
    // stored data to NULL.
    this._s.upsertOuraLink.run(sub, profileId, new Date().toISOString(), data === null ? null : JSON.stringify(data));
  }

  /**
   * Answers whether there was a link to remove, so a second call for the same user gives false.
   */
  unlinkOura(sub: string): boolean {
    return this._s.deleteOuraLink.run(sub).changes > 0;
  }

  /**
   * Removes the account: its identity (the login no longer works), its profile and everything that
   * hangs off it. Answers the values that named the account, so other stores can forget them too;
   * the identity provider's tokens go separately.
   */
  deleteAccount(sub: string): { identifiers: string[] } {
    return this.db.transaction(() => {
      // The user, profile and push tokens are read before the deletes. Afterwards the profile
      // lookup would find nothing, and the tokens and account id could no longer be reported.
      const user = this._s.userBySub.get(sub);
      const profile = this._s.profileByUser.get(sub);
      const pushTokens = profile
        ? (this.db.prepare('SELECT token FROM push_tokens WHERE profile_id = ?').all(profile.id) as { token: string }[]).map((r) => r.token)
        : [];
      this._s.deleteOuraLink.run(sub);
      this._s.deleteProfile.run(sub);
      this.db.prepare('DELETE FROM users WHERE sub = ?').run(sub);
      // A user or profile that is already gone contributes undefined, which the filter drops along
      // with empty strings. The sub itself is still reported, so repeating a deletion works.
      const identifiers = [sub, user?.email, profile?.id, profile?.account_id, ...pushTokens].filter((v): v is string => typeof v === 'string' && v !== '');
      return { identifiers };
    });
  }

  /** Creates a demo account again under a new identity when its email has none (after a deletion). */
  restoreDemoUser(demo: { email: string; firstName: string; showDevEnvironmentToggle?: boolean; showOura?: boolean; roles: readonly string[] }): UserRow {
    const existing = this._s.userByEmail.get(demo.email);
    // An account that still holds the email is returned untouched; the flags, name and roles
    // passed in are not applied to it.
    if (existing) return existing;
    const flag = (v: boolean | undefined) => (v === undefined ? null : v ? 1 : 0);
    const sub = randomUUID();
    // User and profile are written in one transaction, so a failed profile insert does not leave a
    // half-restored account that the email check above would then accept.
    this.db.transaction(() => {
      this.db
        .prepare('INSERT INTO users (sub, email, first_name, show_dev_environment_toggle, show_oura, roles) VALUES (?, ?, ?, ?, ?, ?)')
        .run(sub, demo.email, demo.firstName, flag(demo.showDevEnvironmentToggle), flag(demo.showOura), JSON.stringify(demo.roles));
      this._s.insertProfile.run(randomUUID(), randomUUID(), sub, demo.firstName);
    });
    return this._s.userBySub.get(sub)!;
  }
}
