/**
 * Timing of the simulated radio link. Every GATT packet takes a slot in a connection event;
 * events come every `connectionIntervalMs` and carry at most `packetsPerEvent` packets.
 * Writes without response wait in the phone's transmit buffer for their slot, as in a real
 * controller; the writer only waits while that buffer is full.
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
  /** Writes without response the phone holds for the link before a writer must wait; two events' worth unless given. */
  readonly transmitBufferPackets?: number;
}

export type ResolvedLinkModel = Required<LinkModel>;

export const defaultLinkModel: LinkModel = { mtu: 247, connectionIntervalMs: 15, packetsPerEvent: 6 };

/** The default ATT MTU before any exchange, and the ceiling the device supports. */
export const defaultAttMtu = 23;
export const maxAttMtu = 247;

export function resolveLinkModel(model: LinkModel = defaultLinkModel): ResolvedLinkModel {
  if (!(model.connectionIntervalMs >= 0)) throw new RangeError('connectionIntervalMs must be 0 or more');
  if (!(model.packetsPerEvent >= 1)) throw new RangeError('packetsPerEvent must be at least 1');
  const packetsPerEvent = Math.floor(model.packetsPerEvent);
  const transmitBufferPackets = Math.floor(model.transmitBufferPackets ?? 2 * packetsPerEvent);
  if (!(transmitBufferPackets >= 1)) throw new RangeError('transmitBufferPackets must be at least 1');
  return {
    mtu: Math.max(defaultAttMtu, Math.min(maxAttMtu, Math.floor(model.mtu))),
    connectionIntervalMs: model.connectionIntervalMs,
    packetsPerEvent,
    connectDelayMs: model.connectDelayMs ?? 2 * model.connectionIntervalMs,
    advertisingIntervalMs: model.advertisingIntervalMs ?? 100,
    transmitBufferPackets,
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

interface QueuedPacket<P> {
  readonly packet: P;
  timer: ReturnType<typeof setTimeout> | undefined;
  sent: boolean;
}

interface RoomWaiter<P> {
  readonly packet: P;
  resolve(): void;
  reject(error: Error): void;
}

/**
 * The phone's transmit buffer for writes without response on one connection. A write is done
 * once its packet is queued; the packet reaches the device at the slot it was given then, in
 * order. While the buffer is full, writers wait for a packet to leave it. Closing it (the link
 * went) loses what was queued and fails the writers still waiting.
 */
export class TransmitBuffer<P> {
  private _queue: QueuedPacket<P>[] = [];
  private _waiting: RoomWaiter<P>[] = [];
  private _closedWith: Error | undefined;

  constructor(
    private readonly _capacity: number,
    private readonly _scheduler: LinkScheduler,
    private readonly _deliver: (packet: P) => void,
  ) {}

  /** Packets queued and not yet sent. */
  get queued(): number {
    return this._queue.length;
  }

  /** Writers waiting for room. */
  get waiting(): number {
    return this._waiting.length;
  }

  /** Resolves once `packet` is in the buffer. */
  enqueue(packet: P): Promise<void> {
    if (this._closedWith !== undefined) return Promise.reject(this._closedWith);
    // Earlier waiters go first, so packets keep the order they were written in.
    if (this._waiting.length === 0 && this._queue.length < this._capacity) {
      this._accept(packet);
      return Promise.resolve();
    }
    return new Promise<void>((resolve, reject) => this._waiting.push({ packet, resolve, reject }));
  }

  close(error: Error): void {
    if (this._closedWith !== undefined) return;
    this._closedWith = error;
    for (const entry of this._queue) if (entry.timer !== undefined) clearTimeout(entry.timer);
    this._queue = [];
    const waiting = this._waiting;
    this._waiting = [];
    for (const waiter of waiting) waiter.reject(error);
  }

  private _accept(packet: P): void {
    const entry: QueuedPacket<P> = { packet, timer: undefined, sent: false };
    this._queue.push(entry);
    // The slot is taken now, so other traffic asked for later goes after this packet.
    const delayMs = this._scheduler.reserve();
    if (delayMs <= 0) {
      queueMicrotask(() => this._sendThrough(entry));
    } else {
      entry.timer = setTimeout(() => {
        entry.timer = undefined;
        this._sendThrough(entry);
      }, delayMs);
    }
  }

  /** Sends every packet up to `entry`: an earlier one that is due goes first, never after it. */
  private _sendThrough(entry: QueuedPacket<P>): void {
    if (entry.sent || this._closedWith !== undefined) return;
    while (this._queue.length > 0 && this._closedWith === undefined) {
      const head = this._queue.shift()!;
      head.sent = true;
      if (head.timer !== undefined) clearTimeout(head.timer);
      head.timer = undefined;
      try {
        this._deliver(head.packet);
      } catch {
        // A faulty receiver must not stall the buffer.
      }
      this._admitWaiting();
      if (head === entry) break;
    }
  }

  private _admitWaiting(): void {
    while (this._closedWith === undefined && this._waiting.length > 0 && this._queue.length < this._capacity) {
      const waiter = this._waiting.shift()!;
      this._accept(waiter.packet);
      waiter.resolve();
    }
  }
}
