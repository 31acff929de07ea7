/**
 * Timing of the simulated radio link. Events come every `connectionIntervalMs`; each has the air
 * time of `packetsPerEvent` full packets at the connection's MTU, and every packet is charged its
 * own air time in it: a short packet costs less than a full one, and a notification rides in the
 * device's reply to a central packet, so it costs only the bytes it adds to that reply.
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

/**
 * Air time on the 1M PHY, in byte times (8 µs). A data PDU carries preamble, access address,
 * header, CRC and (encrypted link) MIC around L2CAP's and ATT's headers; an empty PDU only the
 * first four; the radio turns round for 150 µs between the two directions.
 */
export const airTime = {
  /** Preamble 1, access address 4, header 2, CRC 3, MIC 4. */
  dataPduOverhead: 14,
  /** Preamble, access address, header and CRC of an empty PDU. */
  emptyPdu: 10,
  /** L2CAP header 4, ATT op code 1 and handle 2. */
  attOverhead: 7,
  /** T_IFS, 150 µs. */
  interFrameSpace: 18.75,
} as const;

/** One central packet carrying `valueBytes` of an ATT value, with the device's empty reply. */
export function packetAirTime(valueBytes: number): number {
  return airTime.dataPduOverhead + airTime.attOverhead + valueBytes + 2 * airTime.interFrameSpace + airTime.emptyPdu;
}

/** A full packet at `mtu` (MTU − 3 value bytes): what a slot of the old count-based model was. */
export function fullPacketAirTime(mtu: number): number {
  return packetAirTime(mtu - 3);
}

/** What a notification of `valueBytes` adds to the reply it rides in (an empty PDU becomes a data PDU). */
export function notificationAirTime(valueBytes: number): number {
  return airTime.dataPduOverhead + airTime.attOverhead + valueBytes - airTime.emptyPdu;
}

/** Who sends a packet: the central, or the device in its reply to one of the central's. */
export type LinkSender = 'central' | 'device';

/** Set while a phone's prompt reaction is being asked for (see `askingAsOf`). */
let promptAskedAt: number | undefined;

/**
 * Runs `ask` as the phone's prompt reaction to what reached it from the link at `at` (the
 * scheduler's clock): what `ask` asks for of a central synchronously may still go in the event
 * that ran then, as if asked in that millisecond. For a phone stack that reaches the simulated
 * radio over a cable (the WebSocket bridge): the cable's transit is not the link's.
 */
export function askingAsOf<T>(at: number, ask: () => T): T {
  const outer = promptAskedAt;
  promptAskedAt = at;
  try {
    return ask();
  } finally {
    promptAskedAt = outer;
  }
}

/** When the host ran the latest link event of any connection (the schedulers' clock). */
let lastEventRanAt = Number.NaN;

/**
 * When the host ran the latest link event of any connection: what a frame carrying that event's
 * news (a notification, a request's answer) is stamped with for `askingAsOf`, since the host's own
 * work until the frame leaves may cross a tick of its clock. Read it in the event's task.
 */
export function lastLinkEventTime(): number {
  return lastEventRanAt;
}

/** Hands out the air time of one connection's events, in order. */
export class LinkScheduler {
  private _event = -1;
  private _used = 0;
  /** The last event that has begun: what the device sends from then on goes in a later one. */
  private _begun = -1;
  /** When, on the scheduler's clock, the host ran that event (its timer may have fired late). */
  private _ranAt = Number.NaN;

  /**
   * `mtu` is the connection's current MTU, which sizes an event's air time; `now` is the clock
   * slots are measured on (`Date.now` unless given).
   */
  constructor(
    private readonly _model: ResolvedLinkModel,
    private readonly _anchor: number,
    private readonly _mtu: () => number = () => _model.mtu,
    private readonly _now: () => number = () => Date.now(),
  ) {}

  get intervalMs(): number {
    return this._model.connectionIntervalMs;
  }

  /** Air time of one connection event at the current MTU, in byte times. */
  get eventAirTime(): number {
    return this._model.packetsPerEvent * fullPacketAirTime(this._mtu());
  }

  /**
   * The time (on the scheduler's clock) of the first event, from now on, with `cost` byte times of
   * air left after everything reserved before; a full packet at the current MTU unless given. Now
   * on an instant link. The device answers what it heard in an event no earlier than the next one,
   * however promptly the host's timers ran that event.
   */
  reserveSlot(cost: number = fullPacketAirTime(this._mtu()), sender: LinkSender = 'central'): number {
    const interval = this._model.connectionIntervalMs;
    const now = this._now();
    if (interval <= 0) return now;
    const budget = this.eventAirTime;
    // What the phone sends in the very millisecond the host ran an event, in reaction to it, still
    // goes in that event, as it does when the host's timer runs the event on time: a timer that
    // fires late, though before the next event is due, holds up the host, not the link.
    const open = sender === 'central' && this._begun >= 0 && (now === this._ranAt || promptAskedAt === this._ranAt) && now < this._slotOf(this._begun + 1);
    let event = Math.max(open ? this._begun : this._eventAtOrAfter(now), this._event, sender === 'device' ? this._begun + 1 : 0);
    // A tolerance against float sums: six full packets fill an event exactly.
    if (event === this._event && this._used > 0 && this._used + cost > budget + 1e-6) event++;
    if (event !== this._event) {
      this._event = event;
      this._used = 0;
    }
    this._used += cost;
    return this._slotOf(event);
  }

  /**
   * When event `event` is. Events fall on whole milliseconds (the host clocks' grain), so that a
   * timer set for one from a whole-millisecond clock neither overshoots it nor has it drift.
   */
  private _slotOf(event: number): number {
    const interval = this._model.connectionIntervalMs;
    return this._anchor + (interval >= 1 ? Math.round(event * interval) : event * interval);
  }

  private _eventOf(slot: number): number {
    return Math.round((slot - this._anchor) / this._model.connectionIntervalMs);
  }

  /** The first event at or after `time`. */
  private _eventAtOrAfter(time: number): number {
    const event = Math.ceil((time - this._anchor) / this._model.connectionIntervalMs);
    return event > 0 && this._slotOf(event - 1) >= time ? event - 1 : event;
  }

  /** Milliseconds from now until the next free packet slot (0 on an instant link). */
  reserve(cost?: number): number {
    return this.reserveSlot(cost) - this._now();
  }

  /** The event at `slot` (a time `reserveSlot` gave) has begun. */
  begin(slot: number): void {
    const interval = this._model.connectionIntervalMs;
    if (interval <= 0) return;
    const event = this._eventOf(slot);
    if (event >= this._begun) {
      this._begun = event;
      this._ranAt = this._now();
      lastEventRanAt = this._ranAt;
    }
  }

  /**
   * Milliseconds from now until the event `events` after the one at `slot` (a time `reserveSlot`
   * gave): where the ATT answer to a request sent then comes, however late a host timer ran it.
   */
  untilEventAfter(slot: number, events: number): number {
    if (this._model.connectionIntervalMs <= 0) return 0;
    return this.eventAfter(slot, events) - this._now();
  }

  /** The time of the event `events` after the one at `slot`. */
  eventAfter(slot: number, events: number): number {
    if (this._model.connectionIntervalMs <= 0) return slot;
    return this._slotOf(this._eventOf(slot) + events);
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
  private _events: { readonly task: (slot: number) => void; readonly slot: number }[] = [];
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();
  private _closed = false;

  constructor(private readonly _scheduler: LinkScheduler) {}

  /** Events waiting for their slot. */
  get pending(): number {
    return this._events.length;
  }

  get scheduler(): LinkScheduler {
    return this._scheduler;
  }

  /**
   * Takes the next slot with `cost` byte times of air (a full packet unless given) for `task`, which
   * runs then, in the order asked, and is given the slot's time.
   */
  atNextSlot(task: (slot: number) => void, cost?: number, sender?: LinkSender): void {
    if (this._closed) return;
    const slot = this._scheduler.reserveSlot(cost, sender);
    this._events.push({ task, slot });
    const waitMs = slot - Date.now();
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
    const head = this._events.shift();
    if (head === undefined) return;
    this._scheduler.begin(head.slot);
    try {
      head.task(head.slot);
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
    /** A packet's air time; a full packet unless given. */
    private readonly _cost: (packet: P) => number | undefined = () => undefined,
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
    this._events.atNextSlot(() => this._sendHead(), this._cost(packet));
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
