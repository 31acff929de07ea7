import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { Subscription } from 'rxjs';
import { WebSocketServer, type WebSocket } from 'ws';
import type { BleCentral, BleCharacteristic, BlePeripheral } from '@nuvane/device-sdk/protocol';
import {
  base64ToBytes, bytesToBase64, characteristicKey, type BridgeMessage, type BridgeRequest, type BridgeServiceInfo,
} from '@nuvane/device-sim/ws_central';

// The server end of the WebSocket BLE bridge: each browser connection drives the hosted
// simulated central and receives its events.

export interface BleBridgeOptions {
  central: BleCentral;
  /** Browsers may connect only from these origins (requests without an Origin are tools and tests). */
  isAllowedOrigin(origin: string): boolean;
}

export interface BleBridge {
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  readonly sessionCount: number;
  close(): Promise<void>;
}

const uuidPattern = /^[0-9a-fA-F-]{4,36}$/;
const idPattern = /^[\x21-\x7e]{1,128}$/;

class BridgeSession {
  private readonly _subscriptions: Subscription[] = [];
  private readonly _peripherals = new Map<string, BlePeripheral>();
  private readonly _characteristics = new Map<string, BleCharacteristic>();
  private readonly _forwarding = new Set<BleCharacteristic>();
  private readonly _connected = new Set<BlePeripheral>();
  /** Peripherals this page asked to connect, so an auto-connect still pending ends with it. */
  private readonly _requested = new Set<BlePeripheral>();

  constructor(
    private readonly _socket: WebSocket,
    private readonly _central: BleCentral,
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

  private _send(message: BridgeMessage): void {
    if (this._socket.readyState === this._socket.OPEN) this._socket.send(JSON.stringify(message));
  }

  private _learn(peripheral: BlePeripheral): void {
    if (this._peripherals.has(peripheral.id)) return;
    this._peripherals.set(peripheral.id, peripheral);
    const peripheralId = peripheral.id;
    this._subscriptions.push(
      peripheral.connectionState.subscribe((state) => {
        if (state === 'connected') this._connected.add(peripheral);
        if (state === 'disconnected') this._connected.delete(peripheral);
        this._send({ type: 'connectionState', peripheralId, state });
      }),
      peripheral.mtu.subscribe((mtu) => this._send({ type: 'mtu', peripheralId, mtu })),
      peripheral.servicesReset.subscribe(() => this._send({ type: 'servicesReset', peripheralId })),
    );
  }

  private _peripheral(id: unknown): BlePeripheral {
    const peripheral = typeof id === 'string' ? this._peripherals.get(id) : undefined;
    if (!peripheral) throw Object.assign(new Error('Unknown peripheral: scan for it first'), { name: 'BleStackError' });
    return peripheral;
  }

  private _characteristic(request: { peripheralId: unknown; service: unknown; characteristic: unknown }): BleCharacteristic {
    const { peripheralId, service, characteristic } = request;
    if (typeof peripheralId !== 'string' || typeof service !== 'string' || typeof characteristic !== 'string' || !uuidPattern.test(service) || !uuidPattern.test(characteristic)) {
      throw new Error('Malformed characteristic address');
    }
    const found = this._characteristics.get(characteristicKey(peripheralId, service, characteristic));
    if (!found) throw Object.assign(new Error('Unknown characteristic: discover services first'), { name: 'BleStackError' });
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
        this._requested.add(peripheral);
        return peripheral.connect({ autoConnect: request.autoConnect === true });
      }
      case 'disconnect': {
        const peripheral = this._peripheral(request.peripheralId);
        this._requested.delete(peripheral);
        return peripheral.disconnect();
      }
      case 'requestMtu':
        if (!Number.isInteger(request.mtu) || request.mtu < 23 || request.mtu > 517) throw new Error('Invalid MTU');
        return this._peripheral(request.peripheralId).requestMtu(request.mtu);
      case 'discoverServices': {
        const peripheral = this._peripheral(request.peripheralId);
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
        return this._characteristic(request).write(base64ToBytes(request.value), { withoutResponse: request.withoutResponse === true });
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
      characteristic.value.subscribe((bytes) =>
        this._send({ type: 'notification', peripheralId, service, characteristic: characteristic.uuid, value: bytesToBase64(bytes) }),
      ),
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
    try {
      const value = await this._run(request);
      this._send({ type: 'result', id: request.id, value: value === undefined ? null : value });
    } catch (error) {
      const e = error as Error;
      this._send({ type: 'error', id: request.id, error: { name: e.name === 'BleStackError' ? 'BleStackError' : 'Error', message: String(e.message ?? e) } });
    }
  }

  dispose(): void {
    for (const s of this._subscriptions.splice(0)) s.unsubscribe();
    // A closed page is a phone gone away: its links drop, and so do the connections it still waits for.
    for (const peripheral of new Set([...this._connected, ...this._requested])) void peripheral.disconnect().catch(() => undefined);
    this._connected.clear();
    this._requested.clear();
  }
}

export function createBleBridge(options: BleBridgeOptions): BleBridge {
  const server = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 });
  const sessions = new Set<BridgeSession>();
  return {
    handleUpgrade(req, socket, head) {
      const origin = req.headers.origin;
      if (origin !== undefined && !options.isAllowedOrigin(origin)) {
        socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
        return;
      }
      server.handleUpgrade(req, socket, head, (ws) => {
        const session = new BridgeSession(ws, options.central);
        sessions.add(session);
        ws.on('close', () => sessions.delete(session));
      });
    },
    get sessionCount() {
      return sessions.size;
    },
    async close() {
      for (const client of server.clients) client.terminate();
      for (const session of sessions) session.dispose();
      sessions.clear();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
