import type { Adapter, AdapterPayload } from 'oidc-provider';
import type { Db } from '../storage/database';

interface PayloadRow {
  payload: string;
  expires_at: number | null;
  consumed_at: number | null;
}

/** Keeps the identity provider's sessions, grants and tokens in the environment's database. */
export class SqliteAdapter implements Adapter {
  private readonly _s;

  constructor(
    private readonly _model: string,
    db: Db,
  ) {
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

  private _read(row: PayloadRow | undefined): AdapterPayload | undefined {
    if (!row) return undefined;
    if (row.expires_at !== null && row.expires_at <= Date.now()) return undefined;
    const payload = JSON.parse(row.payload) as AdapterPayload;
    return row.consumed_at !== null ? { ...payload, consumed: row.consumed_at } : payload;
  }

  async upsert(id: string, payload: AdapterPayload, expiresIn?: number): Promise<void> {
    const expiresAt = expiresIn ? Date.now() + expiresIn * 1000 : null;
    this._s.upsert.run(
      this._model, id, JSON.stringify(payload), payload.grantId ?? null, payload.userCode ?? null, payload.uid ?? null,
      payload.accountId ?? null, expiresAt,
    );
  }

  async find(id: string): Promise<AdapterPayload | undefined> {
    return this._read(this._s.find.get(this._model, id));
  }

  async findByUid(uid: string): Promise<AdapterPayload | undefined> {
    return this._read(this._s.findByUid.get(this._model, uid));
  }

  async findByUserCode(userCode: string): Promise<AdapterPayload | undefined> {
    return this._read(this._s.findByUserCode.get(this._model, userCode));
  }

  async consume(id: string): Promise<void> {
    this._s.consume.run(Math.floor(Date.now() / 1000), this._model, id);
  }

  async destroy(id: string): Promise<void> {
    this._s.destroy.run(this._model, id);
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
}
