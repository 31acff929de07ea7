import { BehaviorSubject, Subject, type Observable } from 'rxjs';
import {
  BleStackError,
  type BleCharacteristic,
  type BleCharacteristicProperties,
  type BlePeripheral,
  type BleService,
  type PeripheralConnectionState,
} from '@nuvane/device-sdk/protocol';
import type { GattFaultEffect, SimulatedGattFaults } from '../gatt/gatt_faults';
import type { GattLogEntry, GattOp, GattOutcome } from '../gatt/gatt_log';
import type { GattCharacteristicHandler, GattServiceDefinition, SimulatedGattContext } from '../gatt/gatt_types';
import { defaultAttMtu, LinkEventQueue, LinkScheduler, notificationAirTime, packetAirTime, schedule, TransmitBuffer, type ResolvedLinkModel } from '../gatt/link_model';

/** A direct (non-auto) connect request gives up after this long, as phone stacks do. */
export const directConnectTimeoutMs = 30_000;
/** Service discovery takes this many connection events after its request. */
const discoveryEvents = 3;

export type GattRole = 'application' | 'bootloader';

/** What a face of the device needs from the device and the central around it. */
export interface PeripheralHost {
  readonly link: ResolvedLinkModel;
  readonly faults: SimulatedGattFaults;
  /** Adapter on, device in range and this face active: a link can exist. */
  reachable(role: GattRole): boolean;
  /** Reachable and no fault holding a new link back. */
  connectable(role: GattRole): boolean;
  adapterOn(): boolean;
  record(entry: GattLogEntry): void;
}

interface Waiter {
  resolve(): void;
  reject(error: Error): void;
}

/** A write without response on its way to the device. */
interface OutgoingPacket {
  readonly service: string;
  readonly characteristic: string;
  readonly bytes: Uint8Array;
}

interface Connection {
  /** Every packet, request and notification of the link, in the order asked for. */
  readonly events: LinkEventQueue;
  /** Writes without response the phone has taken and not yet sent. */
  readonly transmit: TransmitBuffer<OutgoingPacket>;
  /** Characteristics whose notifications the central switched on. */
  readonly notifying: Set<string>;
  /** Failing these ends every request still in flight when the link goes. */
  readonly pending: Set<(error: Error) => void>;
  /** One value stream per characteristic for the whole link, so handles of any discovery receive. */
  readonly values: Map<string, Subject<Uint8Array>>;
  mtu: number;
  discovery: { generation: number; services: BleService[] } | undefined;
}

function stackError(error: unknown): BleStackError {
  if (error instanceof BleStackError) return error;
  return new BleStackError(`ATT error: ${error instanceof Error ? error.message : String(error)}`);
}

/** A characteristic handle as the phone's stack hands it out after discovery. */
class SimulatedCharacteristic implements BleCharacteristic {
  readonly value: Observable<Uint8Array>;

  constructor(
    private readonly _peripheral: SimulatedPeripheral,
    private readonly _connection: Connection,
    readonly serviceUuid: string,
    readonly uuid: string,
    readonly properties: BleCharacteristicProperties,
    values: Subject<Uint8Array>,
  ) {
    this.value = values.asObservable();
  }

  get isNotifying(): boolean {
    return this._peripheral._isNotifying(this._connection, this.uuid);
  }

  read(): Promise<Uint8Array> {
    return this._peripheral._read(this._connection, this.serviceUuid, this.uuid);
  }

  write(value: Uint8Array, options: { withoutResponse: boolean }): Promise<void> {
    return this._peripheral._write(this._connection, this.serviceUuid, this.uuid, value, options.withoutResponse);
  }

  setNotifyValue(enabled: boolean): Promise<boolean> {
    return this._peripheral._setNotify(this._connection, this.serviceUuid, this.uuid, enabled);
  }
}

/**
 * One face of a simulated device as the central sees it (the running firmware or the
 * bootloader), together with that face's GATT server: its service table, the link timing,
 * notifications and the fault switches.
 */
export class SimulatedPeripheral implements BlePeripheral {
  private readonly _state = new BehaviorSubject<PeripheralConnectionState>('disconnected');
  private readonly _mtu = new BehaviorSubject<number>(defaultAttMtu);
  private readonly _servicesReset = new Subject<void>();
  private readonly _services: GattServiceDefinition[] = [];
  private readonly _connectionListeners = new Set<(connected: boolean) => void>();
  private _generation = 0;
  private _connection: Connection | undefined;
  private _autoConnect = false;
  private _directWaiters: Waiter[] = [];
  private _autoWaiters: Waiter[] = [];
  private _connecting = false;
  private _directTimer: ReturnType<typeof setTimeout> | undefined;
  /** The context firmware modules of this face notify through. */
  readonly gatt: SimulatedGattContext;
  /**
   * The largest ATT MTU this face agrees to, below the link model's (a bootloader built without
   * a larger MTU answers every exchange with 23). Unset: the link model's.
   */
  mtuLimit: number | undefined;

  constructor(
    readonly id: string,
    readonly platformName: string,
    readonly role: GattRole,
    private readonly _host: PeripheralHost,
  ) {
    const isConnected = (): boolean => this._connection !== undefined;
    const currentMtu = (): number => this._connection?.mtu ?? defaultAttMtu;
    this.gatt = {
      get connected() {
        return isConnected();
      },
      get mtu() {
        return currentMtu();
      },
      notify: (uuid, value) => this._notifyFromDevice(uuid, value),
      isNotifying: (uuid) => this._connection?.notifying.has(uuid.toLowerCase()) ?? false,
      onConnectionChange: (listener) => {
        this._connectionListeners.add(listener);
        return () => this._connectionListeners.delete(listener);
      },
      disconnect: () => this.dropLink('device ended the link'),
    };
  }

  get connectionState(): Observable<PeripheralConnectionState> {
    return this._state.asObservable();
  }

  get mtu(): Observable<number> {
    return this._mtu.asObservable();
  }

  get servicesReset(): Observable<void> {
    return this._servicesReset.asObservable();
  }

  get isConnected(): boolean {
    return this._connection !== undefined;
  }

  /** The current ATT MTU of the link (23 when not connected or not yet exchanged). */
  get currentMtu(): number {
    return this._connection?.mtu ?? defaultAttMtu;
  }

  /** True while a central wants this face connected (auto-connect or a direct request). */
  get connectRequested(): boolean {
    return this._autoConnect || this._directWaiters.length > 0;
  }

  get services(): readonly GattServiceDefinition[] {
    return this._services;
  }

  // ---- service table -------------------------------------------------------------------

  /** Adds a service, or replaces the one with the same UUID in its place. */
  registerService(definition: GattServiceDefinition): void {
    const normalized: GattServiceDefinition = {
      uuid: definition.uuid.toLowerCase(),
      characteristics: definition.characteristics.map((handler) => ({ ...bind(handler), uuid: handler.uuid.toLowerCase() })),
    };
    const index = this._services.findIndex((service) => service.uuid === normalized.uuid);
    if (index >= 0) this._services[index] = normalized;
    else this._services.push(normalized);
    this._generation++;
  }

  /** Puts `handler` in place of the characteristic with its UUID (or appends it) in one service. */
  replaceCharacteristic(serviceUuid: string, handler: GattCharacteristicHandler): void {
    const uuid = serviceUuid.toLowerCase();
    const service = this._services.find((s) => s.uuid === uuid);
    if (service === undefined) throw new Error(`No service ${uuid} on the simulated device`);
    const characteristics = [...service.characteristics];
    const index = characteristics.findIndex((c) => c.uuid === handler.uuid.toLowerCase());
    const next = { ...bind(handler), uuid: handler.uuid.toLowerCase() };
    if (index >= 0) characteristics[index] = next;
    else characteristics.push(next);
    this.registerService({ uuid, characteristics });
  }

  /** The device announces changed services: new handles on the next discovery. */
  resetServices(): void {
    this._generation++;
    if (this._connection === undefined) return;
    this._log('servicesReset', {}, undefined, 'ok');
    this._servicesReset.next();
  }

  // ---- connection ----------------------------------------------------------------------

  connect(options: { autoConnect: boolean }): Promise<void> {
    if (!this._host.adapterOn()) {
      return Promise.reject(new BleStackError('Bluetooth adapter is off'));
    }
    if (this._connection !== undefined) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      if (options.autoConnect) {
        this._autoConnect = true;
        this._autoWaiters.push({ resolve, reject });
      } else {
        this._directWaiters.push({ resolve, reject });
        if (this._directTimer === undefined) {
          this._directTimer = setTimeout(() => {
            this._directTimer = undefined;
            this._failWaiters('direct', new BleStackError('Connection attempt timed out'));
          }, directConnectTimeoutMs);
        }
      }
      this.reevaluate();
    });
  }

  async disconnect(): Promise<void> {
    this._autoConnect = false;
    this._failWaiters('all', new BleStackError('Connection cancelled'));
    if (this._connection === undefined) return;
    this._endLink('disconnect', 'central disconnected');
  }

  /** The link goes away without the central asking (range, fault, device restart). */
  dropLink(reason: string): void {
    if (this._connection === undefined) return;
    this._endLink('linkLost', reason);
  }

  /** Re-checks whether a wanted connection can be made now, or a current one must go. */
  reevaluate(): void {
    if (this._connection !== undefined) {
      if (!this._host.reachable(this.role)) this.dropLink('device unreachable');
      return;
    }
    if (!this.connectRequested || this._connecting || !this._host.connectable(this.role)) return;
    this._connecting = true;
    schedule(this._host.link.connectDelayMs, () => {
      this._connecting = false;
      if (this._connection !== undefined || !this.connectRequested) return;
      if (!this._host.connectable(this.role)) return;
      this._establish();
    });
  }

  /** The adapter went off: every request fails except the wish to auto-connect later. */
  adapterOff(): void {
    this.dropLink('adapter off');
    this._failWaiters('all', new BleStackError('Bluetooth adapter is off'));
  }

  requestMtu(mtu: number): Promise<number> {
    const connection = this._connection;
    return this._request('requestMtu', {}, connection, undefined, 1, (conn) => {
      const limit = Math.min(this._host.link.mtu, this.mtuLimit ?? this._host.link.mtu);
      const granted = Math.max(defaultAttMtu, Math.min(Math.floor(mtu), limit));
      conn.mtu = granted;
      this._mtu.next(granted);
      return granted;
    }, `asked ${mtu}`);
  }

  discoverServices(): Promise<readonly BleService[]> {
    const connection = this._connection;
    return this._request('discoverServices', {}, connection, undefined, discoveryEvents, (conn) => this._discovery(conn).services);
  }

  // ---- characteristic operations (called by the handles) --------------------------------

  _isNotifying(connection: Connection, uuid: string): boolean {
    return connection === this._connection && connection.notifying.has(uuid);
  }

  _read(connection: Connection, serviceUuid: string, uuid: string): Promise<Uint8Array> {
    return this._request('read', { service: serviceUuid, characteristic: uuid }, connection, undefined, 1, async () => {
      const handler = this._handler(serviceUuid, uuid);
      if (!handler.properties.read || handler.read === undefined) throw new BleStackError('ATT error: Read not permitted');
      return (await handler.read()).slice();
    });
  }

  _write(connection: Connection, serviceUuid: string, uuid: string, value: Uint8Array, withoutResponse: boolean): Promise<void> {
    const bytes = value.slice();
    if (withoutResponse) return this._queueWrite(connection, serviceUuid, uuid, bytes);
    return this._request('write', { service: serviceUuid, characteristic: uuid }, connection, bytes, 1, async () => {
      const handler = this._handler(serviceUuid, uuid);
      if (!handler.properties.write || handler.write === undefined) throw new BleStackError('ATT error: Write not permitted');
      await handler.write(bytes, true);
    });
  }

  _setNotify(connection: Connection, serviceUuid: string, uuid: string, enabled: boolean): Promise<boolean> {
    return this._request(
      'setNotify',
      { service: serviceUuid, characteristic: uuid },
      connection,
      undefined,
      1,
      (conn, fault) => {
        const handler = this._handler(serviceUuid, uuid);
        if (!handler.properties.notify && !handler.properties.indicate) throw new BleStackError('ATT error: Notifications not supported');
        if (fault === 'answerFalse') return false;
        if (enabled) conn.notifying.add(uuid);
        else conn.notifying.delete(uuid);
        return true;
      },
      enabled ? 'on' : 'off',
    );
  }

  // ---- internals -------------------------------------------------------------------------

  private _establish(): void {
    const events = new LinkEventQueue(new LinkScheduler(this._host.link, Date.now(), () => connection.mtu));
    const connection: Connection = {
      events,
      transmit: new TransmitBuffer<OutgoingPacket>(
        this._host.link.transmitBufferPackets,
        events,
        (packet) => this._deliverPacket(connection, packet),
        (packet) => packetAirTime(packet.bytes.length),
      ),
      notifying: new Set(),
      pending: new Set(),
      values: new Map(),
      mtu: defaultAttMtu,
      discovery: undefined,
    };
    this._connection = connection;
    if (this._directTimer !== undefined) clearTimeout(this._directTimer);
    this._directTimer = undefined;
    this._log('connect', {}, undefined, 'ok', this._autoConnect ? 'autoConnect' : 'direct');
    if (this._mtu.getValue() !== defaultAttMtu) this._mtu.next(defaultAttMtu);
    this._state.next('connected');
    const waiters = [...this._directWaiters, ...this._autoWaiters];
    this._directWaiters = [];
    this._autoWaiters = [];
    for (const waiter of waiters) waiter.resolve();
    this._tellListeners(true);
  }

  private _endLink(op: 'disconnect' | 'linkLost', reason: string): void {
    const connection = this._connection;
    if (connection === undefined) return;
    this._connection = undefined;
    const failure = new BleStackError(op === 'disconnect' ? 'Disconnected' : `Link lost (${reason})`);
    for (const fail of connection.pending) fail(failure);
    connection.pending.clear();
    // Packets still in the phone's buffer never go out; writers waiting for room fail.
    connection.transmit.close(failure);
    connection.events.close();
    this._log(op, {}, undefined, 'ok', reason);
    this._state.next('disconnected');
    this._tellListeners(false);
    // An auto-connect request survives the loss and reconnects when the device is back.
    this.reevaluate();
  }

  private _failWaiters(which: 'direct' | 'all', error: Error): void {
    const waiters = which === 'all' ? [...this._directWaiters, ...this._autoWaiters] : this._directWaiters;
    this._directWaiters = [];
    if (which === 'all') this._autoWaiters = [];
    if (this._directTimer !== undefined && this._directWaiters.length === 0) {
      clearTimeout(this._directTimer);
      this._directTimer = undefined;
    }
    for (const waiter of waiters) waiter.reject(error);
  }

  private _tellListeners(connected: boolean): void {
    for (const listener of [...this._connectionListeners]) {
      try {
        listener(connected);
      } catch {
        // A faulty firmware listener must not break the link model.
      }
    }
  }

  private _discovery(connection: Connection): { generation: number; services: BleService[] } {
    if (connection.discovery !== undefined && connection.discovery.generation === this._generation) return connection.discovery;
    const services: BleService[] = this._services.map((service) => ({
      uuid: service.uuid,
      characteristics: service.characteristics.map(
        (handler) => new SimulatedCharacteristic(this, connection, service.uuid, handler.uuid, { ...handler.properties }, this._valuesOf(connection, handler.uuid)),
      ),
    }));
    connection.discovery = { generation: this._generation, services };
    return connection.discovery;
  }

  private _valuesOf(connection: Connection, uuid: string): Subject<Uint8Array> {
    let values = connection.values.get(uuid);
    if (values === undefined) {
      values = new Subject<Uint8Array>();
      connection.values.set(uuid, values);
    }
    return values;
  }

  private _handler(serviceUuid: string, uuid: string): GattCharacteristicHandler {
    const service = this._services.find((s) => s.uuid === serviceUuid);
    const handler = service?.characteristics.find((c) => c.uuid === uuid);
    if (handler === undefined) throw new BleStackError('ATT error: Attribute not found');
    return handler;
  }

  private _serviceOf(uuid: string): string | undefined {
    return this._services.find((service) => service.characteristics.some((c) => c.uuid === uuid))?.uuid;
  }

  private _notifyFromDevice(characteristicUuid: string, value: Uint8Array): void {
    const uuid = characteristicUuid.toLowerCase();
    const target = { service: this._serviceOf(uuid), characteristic: uuid };
    const bytes = value.slice();
    const connection = this._connection;
    if (connection === undefined) {
      this._log('notify', target, bytes, 'notConnected');
      return;
    }
    if (!connection.notifying.has(uuid) || this._host.faults.take('notify', uuid) !== undefined) {
      this._log('notify', target, bytes, 'dropped');
      return;
    }
    connection.events.atNextSlot(
      () => {
        if (connection !== this._connection) return;
        this._log('notify', target, bytes, 'ok');
        connection.values.get(uuid)?.next(bytes.slice());
      },
      notificationAirTime(bytes.length),
      'device',
    );
  }

  /**
   * A write without response: the stack checks it against the characteristic and the MTU, then
   * queues it; the write is done once queued, and the packet reaches the device at its slot.
   */
  private _queueWrite(connection: Connection, serviceUuid: string, uuid: string, bytes: Uint8Array): Promise<void> {
    const op: GattOp = 'writeWithoutResponse';
    const target = { service: serviceUuid, characteristic: uuid };
    if (connection !== this._connection) {
      this._log(op, target, bytes, 'notConnected');
      return Promise.reject(new BleStackError('Device is not connected'));
    }
    const fault = this._host.faults.take(op, uuid);
    if (fault === 'bleError') {
      this._log(op, target, bytes, 'bleError');
      return Promise.reject(new BleStackError(`GATT error on ${op} (simulated fault)`));
    }
    if (fault === 'noAnswer') {
      this._log(op, target, bytes, 'noAnswer');
      return new Promise<void>((_resolve, reject) => connection.pending.add(reject));
    }
    try {
      const handler = this._handler(serviceUuid, uuid);
      if (!handler.properties.writeWithoutResponse || handler.write === undefined) throw new BleStackError('ATT error: Write not permitted');
      if (bytes.length > connection.mtu - 3) throw new BleStackError(`ATT error: ${bytes.length} bytes exceed MTU ${connection.mtu} - 3`);
    } catch (error) {
      this._log(op, target, bytes, 'attError');
      return Promise.reject(stackError(error));
    }
    return connection.transmit.enqueue({ ...target, bytes });
  }

  /** A queued write without response arrives at the device. */
  private _deliverPacket(connection: Connection, packet: OutgoingPacket): void {
    if (connection !== this._connection) return;
    const target = { service: packet.service, characteristic: packet.characteristic };
    const service = this._services.find((s) => s.uuid === packet.service);
    const handler = service?.characteristics.find((c) => c.uuid === packet.characteristic);
    // The service table can change while a packet waits; one with nowhere to go is refused.
    if (handler?.write === undefined || !handler.properties.writeWithoutResponse) {
      this._log('writeWithoutResponse', target, packet.bytes, 'attError');
      return;
    }
    try {
      // An unacknowledged write has no answer to carry the device's refusal back.
      Promise.resolve(handler.write(packet.bytes, false)).catch(() => undefined);
    } catch {
      // Refused synchronously: the same, nobody hears of it.
    }
    this._log('writeWithoutResponse', target, packet.bytes, 'ok');
    if (this._host.faults.countWrittenPacket()) this.dropLink('fault: drop link after packets');
  }

  /**
   * One request of the central: fault check, a packet slot on the link, the device's handling,
   * then the answer `responseEvents` connection events later. A request still in flight when
   * the link goes fails with a stack error.
   */
  private _request<T>(
    op: GattOp,
    target: { service?: string; characteristic?: string },
    connection: Connection | undefined,
    written: Uint8Array | undefined,
    responseEvents: number,
    serve: (connection: Connection, fault: GattFaultEffect | undefined) => T | Promise<T>,
    detail?: string,
  ): Promise<T> {
    if (connection === undefined || connection !== this._connection) {
      this._log(op, target, written, 'notConnected', detail);
      return Promise.reject(new BleStackError('Device is not connected'));
    }
    const fault = this._host.faults.take(op, target.characteristic);
    if (fault === 'bleError') {
      this._log(op, target, written, 'bleError', detail);
      return Promise.reject(new BleStackError(`GATT error on ${op} (simulated fault)`));
    }
    return new Promise<T>((resolve, reject) => {
      const fail = (error: Error): void => reject(error);
      connection.pending.add(fail);
      if (fault === 'noAnswer') {
        this._log(op, target, written, 'noAnswer', detail);
        return;
      }
      // A write request is charged its own air time; the answer rides in a later reply.
      const cost = written !== undefined ? packetAirTime(written.length) : undefined;
      connection.events.atNextSlot((slot) => {
        if (connection !== this._connection) return;
        Promise.resolve()
          .then(() => serve(connection, fault))
          .then(
            (result) => {
              const value = written ?? (result instanceof Uint8Array ? result : undefined);
              const shown = op === 'requestMtu' ? `${detail ?? ''} granted ${String(result)}` : detail;
              this._log(op, target, value, 'ok', shown);
              const scheduler = connection.events.scheduler;
              if (responseEvents > 0 && this._host.link.connectionIntervalMs > 0) {
                // At that later event's time, not an interval after a host timer that ran the request late.
                const answerSlot = scheduler.eventAfter(slot, responseEvents);
                schedule(scheduler.untilEventAfter(slot, responseEvents), () => {
                  if (connection !== this._connection) return;
                  // The answer's event has begun: what the phone sends in reaction may still go in it.
                  scheduler.begin(answerSlot);
                  if (connection.pending.delete(fail)) resolve(result);
                });
              } else if (connection.pending.delete(fail)) {
                resolve(result);
              }
            },
            (error: unknown) => {
              this._log(op, target, written, 'attError', detail);
              if (connection.pending.delete(fail)) reject(stackError(error));
            },
          );
      }, cost);
    });
  }

  private _log(op: GattOp, target: { service?: string; characteristic?: string }, value: Uint8Array | undefined, outcome: GattOutcome, detail?: string): void {
    this._host.record({
      at: Date.now(),
      op,
      role: this.role,
      ...(target.service !== undefined ? { service: target.service } : {}),
      ...(target.characteristic !== undefined ? { characteristic: target.characteristic } : {}),
      ...(value !== undefined ? { value: value.slice() } : {}),
      ...(detail !== undefined ? { detail } : {}),
      outcome,
    });
  }
}

/** Keeps a handler's methods bound to it when its fields are copied. */
function bind(handler: GattCharacteristicHandler): GattCharacteristicHandler {
  return {
    uuid: handler.uuid,
    properties: handler.properties,
    read: handler.read?.bind(handler),
    write: handler.write?.bind(handler),
  };
}
