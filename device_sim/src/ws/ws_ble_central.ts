import { BehaviorSubject, Subject, type Observable } from 'rxjs';
import {
  BleStackError,
  type AdapterState,
  type BleCentral,
  type BleCharacteristic,
  type BleCharacteristicProperties,
  type BlePeripheral,
  type BleService,
  type PeripheralConnectionState,
  type ScanResult,
} from '@nuvane/device-sdk/protocol';
import { base64ToBytes, bytesToBase64, characteristicKey, type BridgeMessage, type BridgeRequest, type BridgeServiceInfo } from './ble_bridge_protocol';

export * from './ble_bridge_protocol';

// The browser's BLE central when the devices are simulated: every call goes over a WebSocket
// to the local cloud, which runs them against its simulated central.

/** The part of the browser's WebSocket this central uses (the `ws` package fits too). */
export interface BridgeSocket {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

export interface WebSocketBleCentralOptions {
  /** ws://host/ble; default the page's own host. */
  readonly url?: string;
  readonly createSocket?: (url: string) => BridgeSocket;
  /** Wait before reconnecting a dropped bridge; 0 never reconnects. */
  readonly reconnectDelayMs?: number;
}

const socketOpen = 1;

/**
 * Writes without response handed to the socket and not yet confirmed by the bridge; a further one
 * waits until the oldest is confirmed, so a page cannot run ahead of the link without bound.
 */
export const maxUnconfirmedWrites = 32;

type RequestBody = BridgeRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

function bridgeError(error: { name: string; message: string }): Error {
  return error.name === 'BleStackError' ? new BleStackError(error.message) : new Error(error.message);
}

/** ws(s)://<page host>/ble when running in a page. */
export function defaultBridgeUrl(): string {
  const location = (globalThis as { location?: { protocol: string; host: string } }).location;
  if (!location) throw new Error('No bridge address: pass the url option outside a browser');
  return `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}/ble`;
}

/** How soon after a frame arrives a write counts as prompt (see the `prompt` flag of a write). */
const promptWithinMs = 1;

function preciseNow(): number {
  return (globalThis as { performance?: { now(): number } }).performance?.now() ?? Date.now();
}

export class WebSocketBleCentral implements BleCentral {
  private readonly _adapterState = new BehaviorSubject<AdapterState>('unknown');
  private readonly _scanResults = new Subject<readonly ScanResult[]>();
  private readonly _peripherals = new Map<string, BridgePeripheral>();
  private readonly _characteristics = new Map<string, BridgeCharacteristic>();
  private readonly _pending = new Map<number, Pending>();
  private readonly _queue: string[] = [];
  /** Writes handed over and not yet confirmed, and the writers waiting for one of them to be. */
  private _unconfirmed = 0;
  private readonly _roomWaiters: (() => void)[] = [];
  private _handOverTail: Promise<void> = Promise.resolve();
  private _handOversQueued = 0;
  private readonly _url: string;
  private readonly _createSocket: (url: string) => BridgeSocket;
  private readonly _reconnectDelayMs: number;
  private _socket: BridgeSocket | undefined;
  private _nextId = 1;
  private _closed = false;
  private _reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  /** When the last frame arrived, on the page's precise clock. */
  private _lastFrameAt = Number.NEGATIVE_INFINITY;

  constructor(options: WebSocketBleCentralOptions = {}) {
    this._url = options.url ?? defaultBridgeUrl();
    this._createSocket =
      options.createSocket ??
      ((url) => {
        const Socket = (globalThis as { WebSocket?: new (url: string) => BridgeSocket }).WebSocket;
        if (!Socket) throw new Error('This platform has no WebSocket');
        return new Socket(url);
      });
    this._reconnectDelayMs = options.reconnectDelayMs ?? 2000;
    this._open();
  }

  get adapterState(): Observable<AdapterState> {
    return this._adapterState.asObservable();
  }

  get scanResults(): Observable<readonly ScanResult[]> {
    return this._scanResults.asObservable();
  }

  async startScan(options: { timeoutMs: number }): Promise<void> {
    await this.request({ op: 'startScan', timeoutMs: options.timeoutMs });
  }

  async stopScan(): Promise<void> {
    await this.request({ op: 'stopScan' });
  }

  /** Closes the bridge for good. */
  close(): void {
    this._closed = true;
    if (this._reconnectTimer !== undefined) clearTimeout(this._reconnectTimer);
    this._socket?.close();
    this._dropped();
  }

  /** Sends one request and waits for its answer (after the writes handed over before it). */
  request(body: RequestBody): Promise<unknown> {
    if (this._handOversQueued > 0) return this._handOverTail.then(() => this._send(body));
    return this._send(body);
  }

  private _send(body: RequestBody): Promise<unknown> {
    const socket = this._socket;
    if (this._closed || !socket) return Promise.reject(new BleStackError('The device bridge is not connected'));
    const id = this._nextId++;
    const text = JSON.stringify(this._stamped(body, id));
    return new Promise((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      if (socket.readyState === socketOpen) socket.send(text);
      else this._queue.push(text);
    });
  }

  /**
   * A write without response: done once its frame is handed to the open socket, as a platform's
   * write without response is done once queued for the radio. The socket keeps the frames in order;
   * a failure the bridge reports later goes to `onLateError`. While `maxUnconfirmedWrites` wait for
   * their confirmation the write waits for room; with the socket not open it waits for the answer.
   */
  handOver(body: RequestBody, onLateError: (error: Error) => void): Promise<void> {
    if (this._handOversQueued === 0 && this._hasRoom()) {
      this._sendUnconfirmed(this._socket!, body, onLateError);
      return Promise.resolve();
    }
    // In turn: a write that has to wait for room keeps its place before the writes after it.
    const turn = this._handOverTail.then(() => this._handOverInTurn(body, onLateError));
    this._handOverTail = turn.then(
      () => undefined,
      () => undefined,
    );
    this._handOversQueued++;
    return turn.finally(() => this._handOversQueued--);
  }

  private _hasRoom(): boolean {
    return !this._closed && this._socket?.readyState === socketOpen && this._unconfirmed < maxUnconfirmedWrites;
  }

  private async _handOverInTurn(body: RequestBody, onLateError: (error: Error) => void): Promise<void> {
    while (!this._hasRoom() && !this._closed && this._socket?.readyState === socketOpen) {
      await new Promise<void>((resolve) => this._roomWaiters.push(resolve));
    }
    if (!this._hasRoom()) {
      // Not open (yet): the write waits for its answer, or fails as every request does.
      await this._send(body);
      return;
    }
    this._sendUnconfirmed(this._socket!, body, onLateError);
  }

  private _sendUnconfirmed(socket: BridgeSocket, body: RequestBody, onLateError: (error: Error) => void): void {
    const id = this._nextId++;
    const confirmed = (): void => {
      this._unconfirmed--;
      this._roomWaiters.shift()?.();
    };
    this._unconfirmed++;
    this._pending.set(id, {
      resolve: confirmed,
      reject: (error) => {
        confirmed();
        onLateError(error);
      },
    });
    socket.send(JSON.stringify(this._stamped(body, id)));
  }

  /** The frame of a request, a write marked prompt when it follows the last frame closely. */
  private _stamped(body: RequestBody, id: number): BridgeRequest {
    if (body.op === 'write' && preciseNow() - this._lastFrameAt < promptWithinMs) return { ...body, id, prompt: true };
    return { ...body, id };
  }

  private _open(): void {
    let socket: BridgeSocket;
    try {
      socket = this._createSocket(this._url);
    } catch {
      // No bridge at all is a bridge that is down, not an adapter state still to come.
      this._adapterState.next('unavailable');
      this._scheduleReconnect();
      return;
    }
    this._socket = socket;
    socket.onopen = () => {
      for (const text of this._queue.splice(0)) socket.send(text);
    };
    socket.onmessage = (event) => {
      if (typeof event.data !== 'string') return;
      let message: BridgeMessage;
      try {
        message = JSON.parse(event.data) as BridgeMessage;
      } catch {
        return;
      }
      this._lastFrameAt = preciseNow();
      this._receive(message);
    };
    socket.onclose = () => {
      if (this._socket !== socket) return;
      this._socket = undefined;
      this._dropped();
      this._scheduleReconnect();
    };
    socket.onerror = () => {
      // onclose follows and does the work
    };
  }

  private _scheduleReconnect(): void {
    if (this._closed || this._reconnectDelayMs <= 0 || this._reconnectTimer !== undefined) return;
    this._reconnectTimer = setTimeout(() => {
      this._reconnectTimer = undefined;
      if (!this._closed) this._open();
    }, this._reconnectDelayMs);
  }

  /** The bridge is gone: so is every answer still awaited and every link. */
  private _dropped(): void {
    const error = new BleStackError('The device bridge closed');
    for (const pending of this._pending.values()) pending.reject(error);
    this._pending.clear();
    this._queue.length = 0;
    // Writers waiting for room find the socket gone and fail.
    for (const wake of this._roomWaiters.splice(0)) wake();
    this._adapterState.next('unavailable');
    for (const peripheral of this._peripherals.values()) peripheral.setConnectionState('disconnected');
  }

  private _receive(message: BridgeMessage): void {
    switch (message.type) {
      case 'result':
      case 'error': {
        const pending = this._pending.get(message.id);
        if (!pending) return;
        this._pending.delete(message.id);
        if (message.type === 'result') pending.resolve(message.value);
        else pending.reject(bridgeError(message.error));
        return;
      }
      case 'adapterState':
        this._adapterState.next(message.state);
        return;
      case 'scanResults':
        this._scanResults.next(
          message.results.map((entry) => ({ peripheral: this._peripheral(entry.peripheralId, entry.platformName), advertisedName: entry.advertisedName })),
        );
        return;
      case 'connectionState':
        this._peripherals.get(message.peripheralId)?.setConnectionState(message.state);
        return;
      case 'mtu':
        this._peripherals.get(message.peripheralId)?.setMtu(message.mtu);
        return;
      case 'servicesReset':
        this._peripherals.get(message.peripheralId)?.resetServices();
        return;
      case 'notification':
        this._characteristics.get(characteristicKey(message.peripheralId, message.service, message.characteristic))?.receive(base64ToBytes(message.value));
        return;
    }
  }

  private _peripheral(id: string, platformName: string): BridgePeripheral {
    let peripheral = this._peripherals.get(id);
    if (!peripheral) {
      peripheral = new BridgePeripheral(id, platformName, this);
      this._peripherals.set(id, peripheral);
    }
    return peripheral;
  }

  /** Notifications go to the characteristic objects of the latest discovery. */
  registerCharacteristic(key: string, characteristic: BridgeCharacteristic): void {
    this._characteristics.set(key, characteristic);
  }
}

class BridgePeripheral implements BlePeripheral {
  private readonly _connectionState = new BehaviorSubject<PeripheralConnectionState>('disconnected');
  private readonly _mtu = new BehaviorSubject<number>(23);
  private readonly _servicesReset = new Subject<void>();

  constructor(
    readonly id: string,
    readonly platformName: string,
    private readonly _central: WebSocketBleCentral,
  ) {}

  get connectionState(): Observable<PeripheralConnectionState> {
    return this._connectionState.asObservable();
  }

  get mtu(): Observable<number> {
    return this._mtu.asObservable();
  }

  get servicesReset(): Observable<void> {
    return this._servicesReset.asObservable();
  }

  setConnectionState(state: PeripheralConnectionState): void {
    if (this._connectionState.getValue() !== state) this._connectionState.next(state);
  }

  setMtu(mtu: number): void {
    if (this._mtu.getValue() !== mtu) this._mtu.next(mtu);
  }

  resetServices(): void {
    this._servicesReset.next();
  }

  async connect(options: { autoConnect: boolean }): Promise<void> {
    await this._central.request({ op: 'connect', peripheralId: this.id, autoConnect: options.autoConnect });
  }

  async disconnect(): Promise<void> {
    await this._central.request({ op: 'disconnect', peripheralId: this.id });
  }

  async requestMtu(mtu: number): Promise<number> {
    const granted = Number(await this._central.request({ op: 'requestMtu', peripheralId: this.id, mtu }));
    this.setMtu(granted);
    return granted;
  }

  async discoverServices(): Promise<readonly BleService[]> {
    const services = (await this._central.request({ op: 'discoverServices', peripheralId: this.id })) as BridgeServiceInfo[];
    return services.map((service) => ({
      uuid: service.uuid,
      characteristics: service.characteristics.map((info) => {
        const characteristic = new BridgeCharacteristic(this.id, service.uuid, info.uuid, info.properties, info.isNotifying, this._central);
        this._central.registerCharacteristic(characteristicKey(this.id, service.uuid, info.uuid), characteristic);
        return characteristic;
      }),
    }));
  }
}

class BridgeCharacteristic implements BleCharacteristic {
  private readonly _value = new Subject<Uint8Array>();
  /** A write without response that failed after it was handed over; the next write reports it. */
  private _lateError: Error | undefined;

  constructor(
    private readonly _peripheralId: string,
    private readonly _service: string,
    readonly uuid: string,
    readonly properties: BleCharacteristicProperties,
    private _isNotifying: boolean,
    private readonly _central: WebSocketBleCentral,
  ) {}

  get isNotifying(): boolean {
    return this._isNotifying;
  }

  get value(): Observable<Uint8Array> {
    return this._value.asObservable();
  }

  receive(bytes: Uint8Array): void {
    this._value.next(bytes);
  }

  private _address() {
    return { peripheralId: this._peripheralId, service: this._service, characteristic: this.uuid };
  }

  async read(): Promise<Uint8Array> {
    return base64ToBytes(String(await this._central.request({ op: 'read', ...this._address() })));
  }

  async write(value: Uint8Array, options: { withoutResponse: boolean }): Promise<void> {
    const late = this._lateError;
    if (late !== undefined) {
      this._lateError = undefined;
      throw late;
    }
    const body = { op: 'write', ...this._address(), value: bytesToBase64(value), withoutResponse: options.withoutResponse } as const;
    if (options.withoutResponse) await this._central.handOver(body, (error) => (this._lateError ??= error));
    else await this._central.request(body);
  }

  async setNotifyValue(enabled: boolean): Promise<boolean> {
    const result = Boolean(await this._central.request({ op: 'setNotify', ...this._address(), enabled }));
    this._isNotifying = enabled && result;
    return result;
  }
}
