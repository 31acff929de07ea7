import type { GattOp } from './gatt_log';

/** Which operations a fault rule applies to; an empty filter matches every GATT operation. */
export interface GattOpFilter {
  readonly op?: GattOp | readonly GattOp[];
  readonly characteristic?: string;
}

export type GattFaultEffect = 'bleError' | 'noAnswer' | 'answerFalse';

interface FaultRule {
  readonly effect: GattFaultEffect;
  readonly filter: GattOpFilter;
  remaining: number;
}

/** What the fault switches act on; the device supplies it. */
export interface GattFaultTarget {
  dropLink(reason: string): void;
  resetServices(): void;
  connectabilityChanged(): void;
}

/**
 * Fault switches at the GATT level: connection refusal, link drops, stack errors, silence and
 * services-reset events. Rules are checked in the order they were added; each use counts down.
 */
export class SimulatedGattFaults {
  private _neverConnect = false;
  private _rules: FaultRule[] = [];
  private _dropAfterPackets: number | undefined;

  constructor(private readonly _target: GattFaultTarget) {}

  /** While set, connect requests stay pending; clearing it lets a pending auto-connect complete. */
  get neverConnect(): boolean {
    return this._neverConnect;
  }

  set neverConnect(value: boolean) {
    this._neverConnect = value;
    this._target.connectabilityChanged();
  }

  /** The next `count` matching operations fail with a BLE-stack error. */
  failNext(count: number, filter: GattOpFilter = {}): void {
    this._rules.push({ effect: 'bleError', filter, remaining: count });
  }

  /** Matching operations never get an answer (until the link drops); all of them unless `count` is given. */
  answerNothing(filter: GattOpFilter = {}, count = Number.POSITIVE_INFINITY): void {
    this._rules.push({ effect: 'noAnswer', filter, remaining: count });
  }

  /** The next `count` requests to enable notifications are answered with false. */
  refuseNotify(count = 1, characteristic?: string): void {
    this._rules.push({ effect: 'answerFalse', filter: { op: 'setNotify', characteristic }, remaining: count });
  }

  dropLinkNow(): void {
    this._target.dropLink('fault: drop link');
  }

  /** Drops the link right after the device has taken `count` more written packets. */
  dropLinkAfterPackets(count: number): void {
    if (count <= 0) {
      this.dropLinkNow();
      return;
    }
    this._dropAfterPackets = count;
  }

  /** The device announces changed services (the central reports a services-reset event). */
  resetServices(): void {
    this._target.resetServices();
  }

  /** Every switch off. */
  clear(): void {
    this._rules = [];
    this._dropAfterPackets = undefined;
    this.neverConnect = false;
  }

  /** The effect due for this operation, counting it down. */
  take(op: GattOp, characteristic?: string): GattFaultEffect | undefined {
    for (const rule of this._rules) {
      if (rule.remaining <= 0 || !matches(rule.filter, op, characteristic)) continue;
      if (rule.effect === 'answerFalse' && op !== 'setNotify') continue;
      rule.remaining--;
      return rule.effect;
    }
    this._rules = this._rules.filter((rule) => rule.remaining > 0);
    return undefined;
  }

  /** Counts one written packet; true when the link is to drop after it. */
  countWrittenPacket(): boolean {
    if (this._dropAfterPackets === undefined) return false;
    this._dropAfterPackets--;
    if (this._dropAfterPackets > 0) return false;
    this._dropAfterPackets = undefined;
    return true;
  }
}

function matches(filter: GattOpFilter, op: GattOp, characteristic?: string): boolean {
  if (filter.op !== undefined) {
    const ops: readonly GattOp[] = typeof filter.op === 'string' ? [filter.op] : filter.op;
    if (!ops.includes(op)) return false;
  }
  if (filter.characteristic !== undefined && filter.characteristic.toLowerCase() !== characteristic?.toLowerCase()) return false;
  return true;
}
