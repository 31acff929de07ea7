/*
 * Stores copies of play session rows by id and hands out copies, so callers cannot alter a stored
 * row.
 */
import type { PlaySessionDatabase, PlaySessionRow } from '../play_session_database';

export class MemoryPlaySessionDatabase implements PlaySessionDatabase {
  private readonly _rows = new Map<number, PlaySessionRow>();
  private _nextId = 1;

  async put(row: PlaySessionRow): Promise<number> {
    // Id 0 marks a new row; another id inserts or replaces that row.
    const id = row.id === 0 ? this._nextId++ : row.id;
    // Putting id 7 moves the counter to 8, so later new rows cannot overwrite it.
    if (id >= this._nextId) this._nextId = id + 1;
    this._rows.set(id, { ...row, id });
    return id;
  }

  async get(id: number) {
    const row = this._rows.get(id);
    return row ? { ...row } : undefined;
  }

  async delete(id: number) { this._rows.delete(id); }

  async queryByAccount(accountId: string) {
    return [...this._rows.values()].filter((r) => r.accountId === accountId).sort((a, b) => a.id - b.id).map((r) => ({ ...r }));
  }

  async deleteAll() { this._rows.clear(); }
}
