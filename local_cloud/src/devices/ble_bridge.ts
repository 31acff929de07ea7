import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { Subscription } from 'rxjs';
import { WebSocketServer, type WebSocket } from 'ws';
import type { BleCentral, BleCharacteristic, BlePeripheral } from '@nuvane/device-sdk/protocol';
import { askingAsOf, lastLinkEventTime } from '@nuvane/device-sim';
import {
  base64ToBytes, bytesToBase64, characteristicKey, type BridgeMessage, type BridgeRequest, type BridgeServiceInfo,
} from '@nuvane/device-sim/ws_central';

// The server end of the WebSocket BLE bridge: each browser connection drives the hosted
// simulated central and receives its events.

export interface BleBridgeOptions {
  central: BleCentral;
  /** Pages may connect only from these origins; a request without an Origin is refused. */
  isAllowedOrigin(origin: string): boolean;
  limits?: Partial<BridgeLimits>;
}

export interface BridgeLimits {
  /** Answers and events a session may leave unread before it is closed. */
  maxBufferedBytes: number;
  /** Requests of one session being worked on at once; more are answered with an error. */
  maxRequestsInFlight: number;
  /** How long a message may stay unfinished (a fragment or a frame whose rest never comes). */
  incompleteMessageTimeoutMs: number;
}

export const defaultBridgeLimits: BridgeLimits = { maxBufferedBytes: 1024 * 1024, maxRequestsInFlight: 1024, incompleteMessageTimeoutMs: 10_000 };

/** Close codes the bridge uses: 1008 policy (unread answers piling up), 1002 protocol (an unfinished message). */
export const bridgeCloseCodes = { tooMuchUnread: 1008, incompleteMessage: 1002 } as const;

/** Which session holds each peripheral's link; a session drives only the links it opened. */
type LinkOwners = Map<BlePeripheral, BridgeSession>;

function stackError(message: string): Error {
  return Object.assign(new Error(message), { name: 'BleStackError' });
}

export interface BleBridge {
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  readonly sessionCount: number;
  close(): Promise<void>;
}

/** A request the radio answers in a connection event (a write without response is done once queued). */
function answeredByTheLink(request: BridgeRequest): boolean {
  switch (request.op) {
    case 'read':
    case 'setNotify':
    case 'requestMtu':
    case 'discoverServices':
      return true;
    case 'write':
      return request.withoutResponse !== true;
    default:
      return false;
  }
}

const uuidPattern = /^[0-9a-fA-F-]{4,36}$/;
const idPattern = /^[\x21-\x7e]{1,128}$/;

class BridgeSession {
  private readonly _subscriptions: Subscription[] = [];
  private readonly _peripherals = new Map<string, BlePeripheral>();
  private readonly _characteristics = new Map<string, BleCharacteristic>();
  private readonly _forwarding = new Set<BleCharacteristic>();
  private readonly _connected = new Set<BlePeripheral>();
  /** Peripherals this page asked to connect (and whether to auto-connect), so a pending one ends with it. */
  private readonly _requested = new Map<BlePeripheral, boolean>();
  private _inFlight = 0;
  private _closed = false;
  /** When the last frame left for the page; for a frame of a link event's news, when the host ran that event. */
  private _lastSentAt = Number.NaN;

  constructor(
    private readonly _socket: WebSocket,
    private readonly _central: BleCentral,
    private readonly _owners: LinkOwners,
    private readonly _limits: BridgeLimits,
  ) {
    this._subscriptions.push(_central.adapterState.subscribe((state) => this._send({ type: 'adapterState', state })));
    this._subscriptions.push(
      _central.scanResults.subscribe((results) => {
        for (const r of results) this._learn(r.peripheral);
        this._send({ type: 'scanResults', results: results.map((r) => ({ peripheralId: r.peripheral.id, platformName: r.peripheral.platformName, advertisedName: r.advertisedName })) });
      }),
    );
    _socket.on('message', (data, isBinary) => {
      if (isBinary) return;
      void this._handle(data.toString());
    });
    _socket.on('close', () => this.dispose());
    _socket.on('error', () => this.dispose());
  }

  /** `ofLinkEvent`: the frame carries what a link event brought (a notification, a request's answer). */
  private _send(message: BridgeMessage, ofLinkEvent = false): void {
    if (this._closed || this._socket.readyState !== this._socket.OPEN) return;
    // A page that stops reading would otherwise grow the server without bound.
    if (this._socket.bufferedAmount > this._limits.maxBufferedBytes) {
      this.close(bridgeCloseCodes.tooMuchUnread, 'Too many unread messages');
      return;
    }
    this._socket.send(JSON.stringify(message));
    // Such a frame counts from when its event ran: the host's work since may have crossed a tick of its clock.
    this._lastSentAt = ofLinkEvent ? lastLinkEventTime() : Date.now();
  }

  /** Closed by either side (the socket may still be finishing). */
  get closed(): boolean {
    return this._closed;
  }

  close(code: number, reason: string): void {
    if (this._closed) return;
    this._closed = true;
    this._socket.close(code, reason);
    // A peer that does not answer the close handshake is cut off.
    const timer = setTimeout(() => this._socket.terminate(), 1000);
    timer.unref?.();
    this._socket.once('close', () => clearTimeout(timer));
    this.dispose();
  }

  private _owns(peripheral: BlePeripheral): boolean {
    return this._owners.get(peripheral) === this;
  }

  private _release(peripheral: BlePeripheral): void {
    this._requested.delete(peripheral);
    if (this._owns(peripheral)) this._owners.delete(peripheral);
  }

  private _learn(peripheral: BlePeripheral): void {
    if (this._peripherals.has(peripheral.id)) return;
    this._peripherals.set(peripheral.id, peripheral);
    const peripheralId = peripheral.id;
    this._subscriptions.push(
      peripheral.connectionState.subscribe((state) => {
        if (state === 'connected' && this._owns(peripheral)) this._connected.add(peripheral);
        if (state === 'disconnected') {
          this._connected.delete(peripheral);
          // A link that ends without an auto-connect waiting is free for any page again.
          if (this._owns(peripheral) && this._requested.get(peripheral) !== true) this._release(peripheral);
        }
        this._send({ type: 'connectionState', peripheralId, state });
      }),
      peripheral.mtu.subscribe((mtu) => this._send({ type: 'mtu', peripheralId, mtu })),
      peripheral.servicesReset.subscribe(() => this._send({ type: 'servicesReset', peripheralId })),
    );
  }

  private _peripheral(id: unknown): BlePeripheral {
    const peripheral = typeof id === 'string' ? this._peripherals.get(id) : undefined;
    if (!peripheral) throw stackError('Unknown peripheral: scan for it first');
    return peripheral;
  }

  /** A peripheral whose link this session opened. */
  private _linked(id: unknown): BlePeripheral {
    const peripheral = this._peripheral(id);
    if (!this._owns(peripheral)) throw stackError('Not connected: this session has not connected this peripheral');
    return peripheral;
  }

  private _characteristic(request: { peripheralId: unknown; service: unknown; characteristic: unknown }): BleCharacteristic {
    const { peripheralId, service, characteristic } = request;
    if (typeof peripheralId !== 'string' || typeof service !== 'string' || typeof characteristic !== 'string' || !uuidPattern.test(service) || !uuidPattern.test(characteristic)) {
      throw new Error('Malformed characteristic address');
    }
    this._linked(peripheralId);
    const found = this._characteristics.get(characteristicKey(peripheralId, service, characteristic));
    if (!found) throw stackError('Unknown characteristic: discover services first');
    return found;
  }

  private async _run(request: BridgeRequest): Promise<unknown> {
    switch (request.op) {
      case 'startScan':
        if (typeof request.timeoutMs !== 'number' || request.timeoutMs < 0 || request.timeoutMs > 600_000) throw new Error('Invalid scan time-out');
        return this._central.startScan({ timeoutMs: request.timeoutMs });
      case 'stopScan':
        return this._central.stopScan();
      case 'connect': {
        const peripheral = this._peripheral(request.peripheralId);
        const owner = this._owners.get(peripheral);
        if (owner !== undefined && owner !== this) throw stackError('The peripheral is linked to another session');
        this._owners.set(peripheral, this);
        this._requested.set(peripheral, request.autoConnect === true);
        return peripheral.connect({ autoConnect: request.autoConnect === true });
      }
      case 'disconnect': {
        const peripheral = this._peripheral(request.peripheralId);
        const owner = this._owners.get(peripheral);
        // Nothing to end when no page holds the link; another page's link is not this one's to end.
        if (owner === undefined) return undefined;
        if (owner !== this) throw stackError('The peripheral is linked to another session');
        this._requested.delete(peripheral);
        try {
          return await peripheral.disconnect();
        } finally {
          this._release(peripheral);
        }
      }
      case 'requestMtu':
        if (!Number.isInteger(request.mtu) || request.mtu < 23 || request.mtu > 517) throw new Error('Invalid MTU');
        return this._linked(request.peripheralId).requestMtu(request.mtu);
      case 'discoverServices': {
        const peripheral = this._linked(request.peripheralId);
        const services = await peripheral.discoverServices();
        const infos: BridgeServiceInfo[] = services.map((service) => ({
          uuid: service.uuid,
          characteristics: service.characteristics.map((c) => {
            this._characteristics.set(characteristicKey(peripheral.id, service.uuid, c.uuid), c);
            this._forward(peripheral.id, service.uuid, c);
            return { uuid: c.uuid, properties: { ...c.properties }, isNotifying: c.isNotifying };
          }),
        }));
        return infos;
      }
      case 'read':
        return bytesToBase64(await this._characteristic(request).read());
      case 'write': {
        if (typeof request.value !== 'string' || request.value.length > 8192) throw new Error('Invalid value');
        const characteristic = this._characteristic(request);
        const write = (): Promise<void> => characteristic.write(base64ToBytes(request.value), { withoutResponse: request.withoutResponse === true });
        // The page wrote at once on the last frame: the socket's transit is not the radio's.
        return request.prompt === true ? askingAsOf(this._lastSentAt, write) : write();
      }
      case 'setNotify':
        return this._characteristic(request).setNotifyValue(request.enabled === true);
      default:
        throw new Error('Unknown operation');
    }
  }

  private _forward(peripheralId: string, service: string, characteristic: BleCharacteristic): void {
    if (this._forwarding.has(characteristic) || !(characteristic.properties.notify || characteristic.properties.indicate)) return;
    this._forwarding.add(characteristic);
    this._subscriptions.push(
      characteristic.value.subscribe((bytes) => {
        const peripheral = this._peripherals.get(peripheralId);
        if (peripheral && this._owns(peripheral)) this._send({ type: 'notification', peripheralId, service, characteristic: characteristic.uuid, value: bytesToBase64(bytes) }, true);
      }),
    );
  }

  private async _handle(text: string): Promise<void> {
    let request: BridgeRequest;
    try {
      request = JSON.parse(text) as BridgeRequest;
    } catch {
      return;
    }
    if (typeof request !== 'object' || request === null || !Number.isInteger(request.id)) return;
    if ('peripheralId' in request && (typeof request.peripheralId !== 'string' || !idPattern.test(request.peripheralId))) {
      this._send({ type: 'error', id: request.id, error: { name: 'Error', message: 'Malformed peripheral id' } });
      return;
    }
    if (this._inFlight >= this._limits.maxRequestsInFlight) {
      this._send({ type: 'error', id: request.id, error: { name: 'Error', message: 'Too many requests at once' } });
      return;
    }
    this._inFlight++;
    try {
      const value = await this._run(request);
      this._send({ type: 'result', id: request.id, value: value === undefined ? null : value }, answeredByTheLink(request));
    } catch (error) {
      const e = error as Error;
      this._send({ type: 'error', id: request.id, error: { name: e.name === 'BleStackError' ? 'BleStackError' : 'Error', message: String(e.message ?? e) } });
    } finally {
      this._inFlight--;
    }
  }

  dispose(): void {
    this._closed = true;
    for (const s of this._subscriptions.splice(0)) s.unsubscribe();
    // A closed page is a phone gone away: the links it opened drop, and so do the connections it still
    // waits for; other pages' links stay.
    const own = [...this._owners].filter(([, session]) => session === this).map(([peripheral]) => peripheral);
    for (const peripheral of own) {
      this._owners.delete(peripheral);
      void peripheral.disconnect().catch(() => undefined);
    }
    this._connected.clear();
    this._requested.clear();
  }
}

/** The parts of ws's frame reader that tell whether a message is under way (ws 8). */
interface FrameReader {
  _state: number;
  _fragmented: number;
  _bufferedBytes: number;
}

function midMessage(ws: WebSocket): boolean {
  const reader = (ws as unknown as { _receiver?: FrameReader })._receiver;
  return reader !== undefined && (reader._state !== 0 || reader._fragmented !== 0 || reader._bufferedBytes > 0);
}

/** Closes the session when a message it started stays unfinished too long. */
function watchIncompleteMessages(ws: WebSocket, socket: Duplex, session: BridgeSession, timeoutMs: number): void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const stop = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };
  // Runs after ws has read the chunk, so the reader's state is up to date.
  socket.on('data', () => {
    if (!midMessage(ws)) stop();
    else timer ??= setTimeout(() => session.close(bridgeCloseCodes.incompleteMessage, 'Message not finished in time'), timeoutMs);
  });
  ws.on('close', stop);
}

export function createBleBridge(options: BleBridgeOptions): BleBridge {
  const limits: BridgeLimits = { ...defaultBridgeLimits, ...options.limits };
  const server = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 });
  const sessions = new Set<BridgeSession>();
  const owners: LinkOwners = new Map();
  return {
    handleUpgrade(req, socket, head) {
      const origin = req.headers.origin;
      if (origin === undefined || !options.isAllowedOrigin(origin)) {
        socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
        return;
      }
      server.handleUpgrade(req, socket, head, (ws) => {
        const session = new BridgeSession(ws, options.central, owners, limits);
        sessions.add(session);
        ws.on('close', () => sessions.delete(session));
        watchIncompleteMessages(ws, socket, session, limits.incompleteMessageTimeoutMs);
      });
    },
    /** Open sessions: one the server closed no longer counts, even while its socket winds down. */
    get sessionCount() {
      let open = 0;
      for (const session of sessions) if (!session.closed) open++;
      return open;
    },
    async close() {
      for (const client of server.clients) client.terminate();
      for (const session of sessions) session.dispose();
      sessions.clear();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
