/** One stored play session, as the database holds it (dates as whole milliseconds since the epoch). */
export interface PlaySessionRow {
  /** 0 before the first store; assigned by the database. */
  id: number;
  accountId: string;
  localTime: number;
  utcTime: number;
  playableId: string;
  playableType: string;
  intendedDuration: number;
  actualDuration: number | null;
}

/**
 * The embedded object database of play sessions. Each call opens the store, does its work and
 * closes it again, so no handle outlives an operation.
 */
export interface PlaySessionDatabase {
  /** Stores the row (a new one when `id` is 0) and returns its id. */
  put(row: PlaySessionRow): Promise<number>;
  get(id: number): Promise<PlaySessionRow | undefined>;
  delete(id: number): Promise<void>;
  /** Every row of one account (exact text match), in ascending id. */
  queryByAccount(accountId: string): Promise<PlaySessionRow[]>;
  deleteAll(): Promise<void>;
}

/**
 * The store's model: entity and property ids and unique ids that keep databases written by
 * earlier versions of the app readable. No indexes, no relations.
 */
export const playSessionModelSchema = {
  entity: { name: 'PlaySessionModel', id: 1, uid: '1216047595626398478', flags: 0 },
  properties: [
    { name: 'id', id: 1, uid: '4394023164135051657', type: 'long', idProperty: true },
    { name: 'localTime', id: 2, uid: '312873963203706193', type: 'date' },
    { name: 'utcTime', id: 3, uid: '2168002652188292027', type: 'date' },
    { name: 'playableId', id: 4, uid: '4833483497323569542', type: 'string' },
    { name: 'playableType', id: 5, uid: '5399420696118355508', type: 'string' },
    { name: 'intendedDuration', id: 6, uid: '2018002643456746279', type: 'long' },
    { name: 'actualDuration', id: 7, uid: '7381090025684835000', type: 'long' },
    { name: 'accountId', id: 8, uid: '8761079620583604524', type: 'string' },
  ],
  lastEntityId: { id: 1, uid: '1216047595626398478' },
  lastPropertyId: { id: 8, uid: '8761079620583604524' },
  lastIndexId: 0,
  lastRelationId: 0,
} as const;
