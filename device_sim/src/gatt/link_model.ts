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

  /** The time (on `Date.now()`'s clock) of the next free packet slot; now on an instant link. */
  reserveSlot(): number {
    const interval = this._model.connectionIntervalMs;
    const now = Date.now();
    if (interval <= 0) return now;
    let event = Math.max(Math.ceil((now - this._anchor) / interval), this._event);
    if (event === this._event && this._used >= this._model.packetsPerEvent) event++;
    if (event !== this._event) {
      this._event = event;
      this._used = 0;
    }
    this._used++;
    return this._anchor + event * interval;
  }

  /** Milliseconds from now until the next free packet slot (0 on an instant link). */
  reserve(): number {
    return this.reserveSlot() - Date.now();
  }
}

/**
 * The one ordered queue of what happens on a connection: each packet, request and notification
 * takes its slot when it is asked for and runs at that slot, after everything asked for before it.
 * Each slot still has a timer of its own (every event reaches the device or the central as a task
 * of its own), but a timer that fires runs the head of the queue, not "its" event: under real
 * timers Node fires timers from its cached loop clock, and a later, shorter timer could otherwise
 * overtake an earlier one (a write with response served before writes without response queued
 * ahead of it).
 */
export class LinkEventQueue {
  private _events: (() => void)[] = [];
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();
  private _closed = false;

  constructor(private readonly _scheduler: LinkScheduler) {}

  /** Events waiting for their slot. */
  get pending(): number {
    return this._events.length;
  }

  /** Takes the next packet slot for `task`, which runs then, in the order asked. */
  atNextSlot(task: () => void): void {
    if (this._closed) return;
    this._events.push(task);
    const waitMs = this._scheduler.reserveSlot() - Date.now();
    if (waitMs <= 0) {
      queueMicrotask(() => this._runHead());
      return;
    }
    const timer = setTimeout(() => {
      this._timers.delete(timer);
      this._runHead();
    }, waitMs);
    this._timers.add(timer);
  }

  /** The link went: nothing queued runs. */
  close(): void {
    this._closed = true;
    this._events = [];
    for (const timer of this._timers) clearTimeout(timer);
    this._timers.clear();
  }

  private _runHead(): void {
    if (this._closed) return;
    const task = this._events.shift();
    try {
      task?.();
    } catch {
      // A faulty handler must not stall the link.
    }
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

interface RoomWaiter<P> {
  readonly packet: P;
  resolve(): void;
  reject(error: Error): void;
}

/**
 * The phone's transmit buffer for writes without response on one connection. A write is done
 * once its packet is queued; the packet reaches the device at the slot it was given then, in
 * order with every other event of the connection. While the buffer is full, writers wait for a
 * packet to leave it. Closing it (the link went) loses what was queued and fails the writers still waiting.
 */
export class TransmitBuffer<P> {
  private _queue: P[] = [];
  private _waiting: RoomWaiter<P>[] = [];
  private _closedWith: Error | undefined;

  constructor(
    private readonly _capacity: number,
    private readonly _events: LinkEventQueue,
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
    this._queue = [];
    const waiting = this._waiting;
    this._waiting = [];
    for (const waiter of waiting) waiter.reject(error);
  }

  private _accept(packet: P): void {
    this._queue.push(packet);
    // The slot is taken now, so other traffic asked for later goes after this packet.
    this._events.atNextSlot(() => this._sendHead());
  }

  private _sendHead(): void {
    if (this._closedWith !== undefined || this._queue.length === 0) return;
    const packet = this._queue.shift()!;
    try {
      this._deliver(packet);
    } catch {
      // A faulty receiver must not stall the buffer.
    }
    this._admitWaiting();
  }

  private _admitWaiting(): void {
    while (this._closedWith === undefined && this._waiting.length > 0 && this._queue.length < this._capacity) {
      const waiter = this._waiting.shift()!;
      this._accept(waiter.packet);
      waiter.resolve();
    }
  }
}
