/*
 * Checks how a link model is resolved and in which connection event the scheduler books each
 * packet. The schedulers are anchored at 0 and read a clock the test holds, so no real timer runs
 * and results are exact milliseconds. The test itself calls `begin` where a running link would,
 * after setting the clock to when the host's timer is supposed to have fired. The cases go from
 * air-time budgets, through event times, to what the phone or the device may still send in an
 * event that ran late.
 */
import { describe, expect, it } from 'vitest';
import { askingAsOf, fullPacketAirTime, lastLinkEventTime, linkCapacityBytesPerSecond, LinkScheduler, notificationAirTime, packetAirTime, resolveLinkModel, type LinkModel } from './link_model';

/**
 * Event k falls at 15 * k ms, which the expected slots below rely on.
 */
const base: LinkModel = { mtu: 247, connectionIntervalMs: 15, packetsPerEvent: 6 };

describe('resolveLinkModel', () => {
  it.each([
    ['two events of packets by default', base, 12],
    ['two events of a fractional packet count', { ...base, packetsPerEvent: 3.5 }, 6],
    ['a given size', { ...base, transmitBufferPackets: 1 }, 1],
    ['a given size, whole packets only', { ...base, transmitBufferPackets: 4.9 }, 4],
  ])('sizes the transmit buffer: %s', (_name, model, packets) => {
    // The packet count is floored before it is doubled: 3.5 becomes 3 and gives 6, not 7.
    expect(resolveLinkModel(model).transmitBufferPackets).toBe(packets);
  });

  it.each([
    ['transmitBufferPackets', { ...base, transmitBufferPackets: 0 }],
    ['transmitBufferPackets', { ...base, transmitBufferPackets: Number.NaN }],
    ['packetsPerEvent', { ...base, packetsPerEvent: 0 }],
    ['connectionIntervalMs', { ...base, connectionIntervalMs: -1 }],
  ])('refuses a model with a bad %s', (field, model) => {
    // The error message must name the offending field. NaN is caught because the check is written
    // as "not at least 1", which NaN also satisfies.
    expect(() => resolveLinkModel(model)).toThrow(new RegExp(field));
  });
});

describe('LinkScheduler air time', () => {
  const model = resolveLinkModel(base);
  /** The event index each reservation lands in, on a clock standing at 0. */
  function events(mtu: number, costs: ReadonlyArray<number | undefined>): number[] {
    // A fresh scheduler for each case, as reservations add up. With the clock at 0, dividing the
    // slot by the interval gives the event index.
    const scheduler = new LinkScheduler(model, 0, () => mtu, () => 0);
    return costs.map((cost) => scheduler.reserveSlot(cost) / base.connectionIntervalMs);
  }
  // An undefined cost makes `reserveSlot` use its default, a full packet at the connection's MTU.
  const full = undefined;

  // At MTU 247 a full packet costs 312.5 byte times and an event holds 1875. In the second case
  // five full packets, 84.5 and 15 make 1662, so another full one no longer fits. At MTU 23 the
  // figures are 88.5 and 531: five full packets and one of 89.5 make 532, one too many.
  it.each([
    { name: 'six full packets fill an event, the seventh goes to the next', mtu: 247, costs: Array(7).fill(full), expected: [0, 0, 0, 0, 0, 0, 1] },
    {
      name: 'a short last packet and a notification cost their air time, not a slot each',
      mtu: 247,
      costs: [...Array(5).fill(full), packetAirTime(16), notificationAirTime(4), full],
      expected: [0, 0, 0, 0, 0, 0, 0, 1],
    },
    { name: 'notifications alone fill an event by their bytes', mtu: 247, costs: Array(40).fill(notificationAirTime(4)), expected: Array(40).fill(0) },
    { name: 'at MTU 23 an event holds six full 20-byte packets', mtu: 23, costs: Array(7).fill(full), expected: [0, 0, 0, 0, 0, 0, 1] },
    { name: 'a packet larger than what an event has left opens the next', mtu: 23, costs: [...Array(5).fill(full), packetAirTime(20) + 1], expected: [0, 0, 0, 0, 0, 1] },
  ])('$name', ({ mtu, costs, expected }) => {
    expect(events(mtu, costs)).toEqual(expected);
  });

  it('sizes an event from the connection MTU, so full packets carry the link capacity at every MTU', () => {
    for (const mtu of [23, 185, 247]) {
      const scheduler = new LinkScheduler(model, 0, () => mtu, () => 0);
      expect(scheduler.eventAirTime).toBeCloseTo(6 * fullPacketAirTime(mtu));
      // At MTU 23 this is 6 * 20 bytes every 15 ms, or 8000 bytes per second; at 247 it is 97600.
      expect(linkCapacityBytesPerSecond(base, mtu)).toBeCloseTo((6 * (mtu - 3) * 1000) / 15);
    }
    // 1M PHY: a full packet at MTU 247 with its empty reply and two turnarounds is 2.5 ms.
    expect(fullPacketAirTime(247) * 8).toBeCloseTo(2500);
  });

  it('never books an event that has passed', () => {
    let now = 0;
    const scheduler = new LinkScheduler(model, 0, () => 247, () => now);
    expect(scheduler.reserveSlot()).toBe(0);
    now = 16;
    // At 16 ms event 1 (15 ms) is over, so event 2 is booked although event 0 still has room.
    expect(scheduler.reserveSlot()).toBe(30);
  });
});

describe('LinkScheduler events', () => {
  it('puts events on whole milliseconds, so a 7.5 ms link keeps its rate without timers overshooting', () => {
    const model = resolveLinkModel({ ...base, connectionIntervalMs: 7.5 });
    // Each time gets its own scheduler, so no earlier booking moves the result. Events fall at 0,
    // 8, 15 and 23 ms, the rounded multiples of 7.5. Asking at 8 must still give event 1: by plain
    // division it would seem past 7.5 and slip to 15.
    const slots = [0, 7, 8, 9, 15, 16, 75].map((at) => new LinkScheduler(model, 0, () => 247, () => at).reserveSlot());
    expect(slots).toEqual([0, 8, 8, 15, 15, 23, 75]);
  });

  it('has the device answer in an event after the one that has begun, while the phone may still use it', () => {
    const scheduler = new LinkScheduler(resolveLinkModel(base), 0, () => 247, () => 15);
    expect(scheduler.reserveSlot(packetAirTime(1))).toBe(15);
    // From here event 1 counts as begun: the phone may still add to it, while the device's answer
    // has to wait for event 2.
    scheduler.begin(15);
    expect(scheduler.reserveSlot(packetAirTime(1), 'central')).toBe(15);
    expect(scheduler.reserveSlot(notificationAirTime(3), 'device')).toBe(30);
  });

  // Event 1 is at 15 ms; its timer ran at `ranAt`, and the phone or the device asks at `askAt`.
  it.each([
    ['the phone asks in the millisecond a late timer ran event 1: event 1', 17, 17, 'central', 15],
    ['the phone asks in the millisecond an on-time timer ran it: event 1', 15, 15, 'central', 15],
    ['the phone asks a millisecond after a late run: event 2', 17, 18, 'central', 30],
    ['the phone asks a whole interval after a late run: event 2', 30, 30, 'central', 30],
    ['the device answers in the millisecond of a late run: event 2', 17, 17, 'device', 30],
  ] as const)('books %s', (_name, ranAt, askAt, sender, slot) => {
    // Starting at 1 rather than 0 puts the first booking in event 1.
    let now = 1;
    const scheduler = new LinkScheduler(resolveLinkModel(base), 0, () => 247, () => now);
    expect(scheduler.reserveSlot(packetAirTime(1))).toBe(15);
    // The clock must move before `begin`, which records the current time as the moment the event
    // ran. The phone gets event 1 only if it asks at that same time and event 2 is not yet due, so
    // a run at 30 is already too late.
    now = ranAt;
    scheduler.begin(15);
    now = askAt;
    expect(scheduler.reserveSlot(packetAirTime(1), sender)).toBe(slot);
  });

  // Over the bridge: event 1 (at 15 ms) ran at 17, its frame left then, and the write arrives at `askAt`.
  it.each([
    ['a prompt reaction to the frame event 1 sent: event 1', 19, 17, 15],
    ['a reaction to an older frame: event 2', 19, 16, 30],
    ['no reaction: event 2', 19, undefined, 30],
    ['a prompt reaction that arrives once event 2 is due: event 2', 30, 17, 30],
  ] as const)('books %s', (_name, askAt, frameLeftAt, slot) => {
    let now = 1;
    const scheduler = new LinkScheduler(resolveLinkModel(base), 0, () => 247, () => now);
    expect(scheduler.reserveSlot(packetAirTime(1))).toBe(15);
    now = 17;
    scheduler.begin(15);
    now = askAt;
    const ask = () => scheduler.reserveSlot(packetAirTime(1));
    // `askingAsOf` makes the request count as asked at `frameLeftAt`. Only 17, when event 1 ran,
    // reopens that event, and only while the real clock is before 30.
    expect(frameLeftAt === undefined ? ask() : askingAsOf(frameLeftAt, ask)).toBe(slot);
  });

  // Event 1 ran at 17; the event's own work (the device's handler, the frame's encoding) takes the
  // host's clock to 18 before its frame leaves; the page's prompt reaction arrives at 20.
  it.each([
    ['when the event ran (lastLinkEventTime): event 1', (): number => lastLinkEventTime(), 15],
    ['by the clock as it left: event 2', (): number => 18, 30],
  ] as const)("a prompt reaction to an event's frame stamped %s", (_name, stamp, slot) => {
    let now = 1;
    const scheduler = new LinkScheduler(resolveLinkModel(base), 0, () => 247, () => now);
    scheduler.reserveSlot(packetAirTime(1));
    now = 17;
    scheduler.begin(15);
    now = 18;
    // Read after `begin`, hence a function in the table: `lastLinkEventTime` then gives 17
    // although the clock shows 18. The value is shared by all schedulers, so reading it earlier
    // would give that of another test.
    const frameStamp = stamp();
    now = 20;
    expect(askingAsOf(frameStamp, () => scheduler.reserveSlot(packetAirTime(1)))).toBe(slot);
  });

  it('moves what the phone asks for in a late-run event on once that event has no air left', () => {
    let now = 0;
    const scheduler = new LinkScheduler(resolveLinkModel(base), 0, () => 247, () => now);
    // Six full packets use up event 0 exactly, so although it is still open to the phone at 3 ms,
    // the next one moves to event 1.
    for (let k = 0; k < 6; k++) expect(scheduler.reserveSlot()).toBe(0);
    now = 3;
    scheduler.begin(0);
    expect(scheduler.reserveSlot()).toBe(15);
  });

  it.each([
    ['on time', 15, 15],
    ['2 ms late', 17, 13],
    ['a whole interval late', 30, 0],
  ])('times the ATT answer to a request of event 1 for event 2 when its timer ran %s', (_name, ranAt, wait) => {
    const scheduler = new LinkScheduler(resolveLinkModel(base), 0, () => 247, () => ranAt);
    // Needs neither a booking nor `begin`: the wait is event 2's time, 30, less the clock, so a
    // run at 17 leaves 13.
    expect(scheduler.untilEventAfter(15, 1)).toBe(wait);
  });
});

