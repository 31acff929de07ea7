/**
 * Timing of the simulated radio link. Every GATT packet takes a slot in a connection event;
 * events come every `connectionIntervalMs` and carry at most `packetsPerEvent` packets.
 * An interval of 0 makes the link instant (answers on the next microtask).
 */
export interface LinkModel {
  /** The largest ATT MTU the device accepts (at most 247). */
  readonly mtu: number;
  readonly connectionIntervalMs: number;
  readonly packetsPerEvent: number;
  /** From a connect request to the connected state; two intervals unless given. */
  readonly connectDelayMs?: number;
  /** How often an advertising device shows up in a running scan. */
  readonly advertisingIntervalMs?: number;
}

export type ResolvedLinkModel = Required<LinkModel>;

export const defaultLinkModel: LinkModel = { mtu: 247, connectionIntervalMs: 15, packetsPerEvent: 6 };

/** The default ATT MTU before any exchange, and the ceiling the device supports. */
export const defaultAttMtu = 23;
export const maxAttMtu = 247;

export function resolveLinkModel(model: LinkModel = defaultLinkModel): ResolvedLinkModel {
  if (!(model.connectionIntervalMs >= 0)) throw new RangeError('connectionIntervalMs must be 0 or more');
  if (!(model.packetsPerEvent >= 1)) throw new RangeError('packetsPerEvent must be at least 1');
  return {
    mtu: Math.max(defaultAttMtu, Math.min(maxAttMtu, Math.floor(model.mtu))),
    connectionIntervalMs: model.connectionIntervalMs,
    packetsPerEvent: Math.floor(model.packetsPerEvent),
    connectDelayMs: model.connectDelayMs ?? 2 * model.connectionIntervalMs,
    advertisingIntervalMs: model.advertisingIntervalMs ?? 100,
  };
}

/** Payload bytes per second that writes without response can carry at a given MTU. */
export function linkCapacityBytesPerSecond(model: LinkModel, mtu: number = model.mtu): number {
  if (model.connectionIntervalMs <= 0) return Number.POSITIVE_INFINITY;
  return (model.packetsPerEvent * (mtu - 3) * 1000) / model.connectionIntervalMs;
}

/** Hands out packet slots of one connection, in order. */
export class LinkScheduler {
  private _event = -1;
  private _used = 0;

  constructor(
    private readonly _model: ResolvedLinkModel,
    private readonly _anchor: number,
  ) {}

  get intervalMs(): number {
    return this._model.connectionIntervalMs;
  }

  /** Milliseconds from now until the next free packet slot (0 on an instant link). */
  reserve(): number {
    const interval = this._model.connectionIntervalMs;
    if (interval <= 0) return 0;
    const now = Date.now();
    let event = Math.max(Math.ceil((now - this._anchor) / interval), this._event);
    if (event === this._event && this._used >= this._model.packetsPerEvent) event++;
    if (event !== this._event) {
      this._event = event;
      this._used = 0;
    }
    this._used++;
    return this._anchor + event * interval - now;
  }
}

/** Runs `task` after `delayMs` of (virtual) time; on an instant link, on the next microtask. */
export function schedule(delayMs: number, task: () => void): void {
  if (delayMs <= 0) {
    queueMicrotask(task);
    return;
  }
  setTimeout(task, delayMs);
}
