import { createHash } from 'node:crypto';
import type { Adapter, AdapterPayload } from 'oidc-provider';
import type { Db } from '../storage/database';

/**
 * Models whose id is the opaque token value itself: stored under its hash, so the database holds
 * nothing that could be presented as a token. Sessions and interactions stay as they are: the
 * provider looks those up by uid too and must get their id back.
 */
export const hashedModels: ReadonlySet<string> = new Set([
  'AccessToken', 'RefreshToken', 'AuthorizationCode', 'ClientCredentials', 'DeviceCode', 'BackchannelAuthenticationRequest',
  'RegistrationAccessToken', 'InitialAccessToken', 'PushedAuthorizationRequest',
]);

export function tokenHash(value: string): string {
  return createHash('sha256').update(value).digest('base64url');
}

interface PayloadRow {
  payload: string;
  expires_at: number | null;
  consumed_at: number | null;
}

/** Keeps the identity provider's sessions, grants and tokens in the environment's database. */
export class SqliteAdapter implements Adapter {
  private readonly _s;
  private readonly _hashed: boolean;

  constructor(
    private readonly _model: string,
    db: Db,
  ) {
    this._hashed = hashedModels.has(_model);
    this._s = {
      upsert: db.prepare(
        `INSERT INTO oidc_payloads (model, id, payload, grant_id, user_code, uid, account_id, expires_at, consumed_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, NULL)
         ON CONFLICT (model, id) DO UPDATE SET payload = excluded.payload, grant_id = excluded.grant_id, user_code = excluded.user_code,
           uid = excluded.uid, account_id = excluded.account_id, expires_at = excluded.expires_at`,
      ),
      find: db.prepare<[string, string], PayloadRow>('SELECT payload, expires_at, consumed_at FROM oidc_payloads WHERE model = ? AND id = ?'),
      findByUid: db.prepare<[string, string], PayloadRow>('SELECT payload, expires_at, consumed_at FROM oidc_payloads WHERE model = ? AND uid = ?'),
      findByUserCode: db.prepare<[string, string], PayloadRow>('SELECT payload, expires_at, consumed_at FROM oidc_payloads WHERE model = ? AND user_code = ?'),
      consume: db.prepare('UPDATE oidc_payloads SET consumed_at = ? WHERE model = ? AND id = ?'),
      destroy: db.prepare('DELETE FROM oidc_payloads WHERE model = ? AND id = ?'),
      revokeByGrantId: db.prepare('DELETE FROM oidc_payloads WHERE grant_id = ?'),
    };
  }


  /** The row key of an id: its hash for token models. */
  private _key(id: string): string {
    return this._hashed ? tokenHash(id) : id;
  }

  private _read(row: PayloadRow | undefined, id?: string): AdapterPayload | undefined {
    if (!row) return undefined;
    if (row.expires_at !== null && row.expires_at <= Date.now()) return undefined;
    const payload = JSON.parse(row.payload) as AdapterPayload;
    // The token value was left out of the stored payload; whoever looked it up holds it.
    if (this._hashed && id !== undefined) payload.jti = id;
    return row.consumed_at !== null ? { ...payload, consumed: row.consumed_at } : payload;
  }

  async upsert(id: string, payload: AdapterPayload, expiresIn?: number): Promise<void> {
    const expiresAt = expiresIn ? Date.now() + expiresIn * 1000 : null;
    const stored: AdapterPayload = { ...payload };
    if (this._hashed) delete stored.jti;
    this._s.upsert.run(
      this._model, this._key(id), JSON.stringify(stored), payload.grantId ?? null, payload.userCode ?? null, payload.uid ?? null,
      payload.accountId ?? null, expiresAt,
    );
  }

  async find(id: string): Promise<AdapterPayload | undefined> {
    return this._read(this._s.find.get(this._model, this._key(id)), id);
  }

  async findByUid(uid: string): Promise<AdapterPayload | undefined> {
    return this._read(this._s.findByUid.get(this._model, uid));
  }

  async findByUserCode(userCode: string): Promise<AdapterPayload | undefined> {
    return this._read(this._s.findByUserCode.get(this._model, userCode));
  }

  async consume(id: string): Promise<void> {
    this._s.consume.run(Math.floor(Date.now() / 1000), this._model, this._key(id));
  }

  async destroy(id: string): Promise<void> {
    this._s.destroy.run(this._model, this._key(id));
  }

  async revokeByGrantId(grantId: string): Promise<void> {
    this._s.revokeByGrantId.run(grantId);
  }
}

/** Ends every session, grant and token of an account (account deletion). */
export function revokeAccount(db: Db, accountId: string): void {
  db.prepare('DELETE FROM oidc_payloads WHERE account_id = ?').run(accountId);
}

export function removeExpired(db: Db): void {
  db.prepare('DELETE FROM oidc_payloads WHERE expires_at IS NOT NULL AND expires_at <= ?').run(Date.now());
  // Tokens an older server stored in clear (their payload still names the value) are dropped.
  const models = [...hashedModels];
  db.prepare(`DELETE FROM oidc_payloads WHERE model IN (${models.map(() => '?').join(', ')}) AND json_extract(payload, '$.jti') IS NOT NULL`).run(...models);
}
