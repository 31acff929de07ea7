// Test support: a stand-in for the bluetooth-le plugin's Android side, serving the devices of
// any BleCentral (the in-process simulator) with the plugin's rules: hex-string values, events by
// "disconnected|<id>" and "notification|<id>|<service>|<characteristic>", a connect that also
// discovers and negotiates the MTU, one GATT operation at a time per link, and operations of a
// lost link left to their own time-outs.
import type { Subscription } from 'rxjs';
import type { BleCentral, BleCharacteristic, BlePeripheral, ScanResult } from '@nuvane/device-sdk';
import type { FakeCapacitorBridge } from './fake_capacitor_bridge';

/** The plugin's time-outs when the call names none. */
const defaultTimeoutMs = 5_000;
const defaultConnectTimeoutMs = 10_000;
const pluginMtuRequest = 512;

/**
 * The padding keeps two digits for each byte, so 10 becomes `0a`; without it, `unhex` would split
 * the text at the wrong places.
 */
function hex(bytes: Uint8Array): string {
  return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * Reads two digits per byte, so `0aff` gives 10 and 255. An empty string matches nothing and gives
 * an empty array.
 */
function unhex(text: unknown): Uint8Array {
  if (typeof text !== 'string' || text.length % 2 !== 0) throw new Error('Invalid data.');
  return Uint8Array.from(text.match(/../g) ?? [], (pair) => Number.parseInt(pair, 16));
}

/**
 * The time-out only settles the returned promise. The work itself runs on, and its later result is
 * ignored because a promise settles once.
 */
function withTimeout<T>(work: Promise<T>, ms: number, message: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(message)), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/**
 * The native side's state for one peripheral. It is created at the first scan result and kept
 * across connections, so state left by an old link has to be told apart from the current one by
 * `link`.
 */
class NativeDevice {
  /**
   * Number of the current link, raised when a connect starts, on a disconnect and on a loss.
   * Asynchronous work keeps a copy and compares it later to learn whether its link is still the
   * current one.
   */
  link = 0;
  /**
   * True only once connect has finished discovery and the MTU request, not as soon as the
   * peripheral itself is connected.
   */
  connected = false;
  /**
   * Keyed by lower-case UUIDs, while `characteristic` looks up the text as the call gives it, so
   * callers must pass lower-case UUIDs.
   */
  services: Map<string, Map<string, BleCharacteristic>> = new Map();
  private _busy = false;
  private readonly _notifications = new Map<string, Subscription>();

  constructor(
    readonly peripheral: BlePeripheral,
    private readonly _bridge: FakeCapacitorBridge,
  ) {
    // The check of `connected` limits this to unexpected losses: a deliberate disconnect clears
    // the flag first, and a drop during a connect attempt is reported by the attempt's own
    // failure.
    peripheral.connectionState.subscribe((state) => {
      if (state === 'disconnected' && this.connected) this.lost();
    });
  }

  lost(): void {
    this.connected = false;
    // Raised so that operations still in flight see that their link has gone.
    this.link++;
    for (const subscription of this._notifications.values()) subscription.unsubscribe();
    this._notifications.clear();
    this._bridge.emit('BluetoothLe', `disconnected|${this.peripheral.id}`);
  }

  characteristic(options: Record<string, unknown>): BleCharacteristic {
    if (!this.connected) throw new Error('Not connected to device.');
    const found = this.services.get(String(options.service))?.get(String(options.characteristic));
    if (found === undefined) throw new Error('Characteristic not found.');
    return found;
  }

  /** One GATT operation: refused while another of this link is in flight, as Android does. */
  async operation<T>(options: Record<string, unknown>, timeoutMessage: string, body: () => Promise<T>): Promise<T> {
    // There is no await between this check and setting the flag, so two calls can't both get
    // through.
    if (this._busy) throw new Error('GATT operation already in progress.');
    this._busy = true;
    // If an operation starts on link 3 and the link is lost, `link` becomes 4. A rejection after
    // that finds 3 and 4 unequal and turns into a promise that never settles, so the caller gets
    // the time-out message after `options.timeout`, or 5000 ms by default.
    const link = this.link;
    // The link going away does not answer the operation: it is left to its time-out.
    const answer = body().catch((error: unknown) => (link === this.link ? Promise.reject(error) : new Promise<never>(() => undefined)));
    try {
      return await withTimeout(answer, Number(options.timeout ?? defaultTimeoutMs), timeoutMessage);
    } finally {
      // A lost link's operation no longer holds the new link's GATT.
      if (link === this.link) this._busy = false;
    }
  }

  async discover(): Promise<void> {
    const services = await this.peripheral.discoverServices();
    this.services = new Map(services.map((s) => [s.uuid.toLowerCase(), new Map(s.characteristics.map((c) => [c.uuid.toLowerCase(), c]))]));
  }

  notify(options: Record<string, unknown>, characteristic: BleCharacteristic): void {
    // The key is also the event name the bridge emits, so it holds the service and characteristic
    // exactly as the call spelled them.
    const key = `notification|${this.peripheral.id}|${String(options.service)}|${String(options.characteristic)}`;
    // Starting twice replaces the earlier subscription; otherwise each value would be emitted
    // twice.
    this._notifications.get(key)?.unsubscribe();
    this._notifications.set(key, characteristic.value.subscribe((bytes) => this._bridge.emit('BluetoothLe', key, { value: hex(bytes) })));
  }

  unnotify(options: Record<string, unknown>): void {
    const key = `notification|${this.peripheral.id}|${String(options.service)}|${String(options.characteristic)}`;
    this._notifications.get(key)?.unsubscribe();
    this._notifications.delete(key);
  }

  /**
   * Needed because an operation of a lost link leaves the flag set when it ends; connect clears it
   * before the new link begins.
   */
  resetBusy(): void {
    this._busy = false;
  }
}

/** Installs the stand-in for the plugin's native side on the bridge, over `central`'s devices. */
export function installFakeBluetoothLe(bridge: FakeCapacitorBridge, central: BleCentral): { refuseNextInitialize(message: string): void } {
  // Filled only by scan results, so a device must have been seen in a scan before any call can
  // name it.
  const devices = new Map<string, NativeDevice>();
  let scan: Subscription | undefined;
  let adapter: Subscription | undefined;
  let adapterOn = false;
  let refusal: string | undefined;
  const deviceOf = (options: Record<string, unknown>): NativeDevice => {
    const device = devices.get(String(options.deviceId));
    if (device === undefined) throw new Error('Device not found. Call "requestDevice", "requestLEScan" or "getDevices" first.');
    return device;
  };
  central.adapterState.subscribe((state) => (adapterOn = state === 'on'));

  bridge.register('BluetoothLe', {
    initialize: () => {
      if (refusal !== undefined) {
        const message = refusal;
        // Cleared before throwing, so one refusal fails one call and the next `initialize`
        // succeeds.
        refusal = undefined;
        throw new Error(message);
      }
    },
    isEnabled: () => ({ value: adapterOn }),
    startEnabledNotifications: () => {
      adapter?.unsubscribe();
      adapter = central.adapterState.subscribe((state) => bridge.emit('BluetoothLe', 'onEnabledChanged', { value: state === 'on' }));
    },
    stopEnabledNotifications: () => adapter?.unsubscribe(),
    requestLEScan: async () => {
      if (!adapterOn) throw new Error('Bluetooth is not enabled.');
      scan?.unsubscribe();
      // Subscribed before `startScan`, so results that come while the scan is starting are passed
      // on too.
      scan = central.scanResults.subscribe((results: readonly ScanResult[]) => {
        for (const result of results) {
          let device = devices.get(result.peripheral.id);
          if (device === undefined) {
            device = new NativeDevice(result.peripheral, bridge);
            devices.set(result.peripheral.id, device);
          }
          bridge.emit('BluetoothLe', 'onScanResult', { device: { deviceId: result.peripheral.id, name: result.advertisedName }, localName: result.advertisedName, rssi: -60 });
        }
      });
      await central.startScan({ timeoutMs: 60_000 });
    },
    stopLEScan: async () => {
      scan?.unsubscribe();
      scan = undefined;
      await central.stopScan();
    },
    connect: async (options) => {
      const device = deviceOf(options);
      if (device.connected) return;
      device.resetBusy();
      // Takes a new link number for this attempt, which the check after the attempt compares.
      const link = ++device.link;
      const attempt = (async () => {
        await device.peripheral.connect({ autoConnect: false });
        await device.discover();
        await device.peripheral.requestMtu(pluginMtuRequest);
      })();
      try {
        // One time limit covers connecting, discovery and the MTU request together.
        await withTimeout(attempt, Number(options.timeout ?? defaultConnectTimeoutMs), 'Connection timeout.');
      } catch (error) {
        // The plugin gives up the attempt and closes its GATT client.
        void device.peripheral.disconnect().catch(() => undefined);
        throw error;
      }
      // A disconnect during the attempt moves the number on: the attempt took 2, the disconnect
      // made it 3, and the connect fails instead of marking a closed link as connected.
      if (link !== device.link) throw new Error('Connection failed.');
      device.connected = true;
    },
    disconnect: async (options) => {
      const device = deviceOf(options);
      // Remembered before the flag is cleared. Clearing it ahead of the peripheral's disconnect
      // keeps `lost` from running, so the event is emitted once, below.
      const wasConnected = device.connected;
      device.connected = false;
      device.link++;
      await device.peripheral.disconnect();
      if (wasConnected) bridge.emit('BluetoothLe', `disconnected|${device.peripheral.id}`);
    },
    getServices: (options) => {
      const device = deviceOf(options);
      if (!device.connected) throw new Error('Not connected to device.');
      return {
        services: [...device.services.entries()].map(([uuid, characteristics]) => ({
          uuid,
          characteristics: [...characteristics.values()].map((c) => ({
            uuid: c.uuid.toLowerCase(),
            properties: { broadcast: false, authenticatedSignedWrites: false, ...c.properties },
            descriptors: [],
          })),
        })),
      };
    },
    discoverServices: async (options) => {
      const device = deviceOf(options);
      await device.operation(options, 'Service discovery timeout.', () => device.discover());
    },
    getMtu: async (options) => {
      const device = deviceOf(options);
      if (!device.connected) throw new Error('Not connected to device.');
      let mtu = 23;
      // Takes the value the stream delivers during the subscribe call and unsubscribes at once; if
      // none comes then, 23 is returned.
      device.peripheral.mtu.subscribe((value) => (mtu = value)).unsubscribe();
      return { value: mtu };
    },
    read: async (options) => {
      const device = deviceOf(options);
      // Looked up before `operation`, so a missing characteristic or a closed link fails without
      // occupying the GATT.
      const characteristic = device.characteristic(options);
      return device.operation(options, 'Read timeout.', async () => ({ value: hex(await characteristic.read()) }));
    },
    write: async (options) => {
      const device = deviceOf(options);
      const characteristic = device.characteristic(options);
      await device.operation(options, 'Write timeout.', () => characteristic.write(unhex(options.value), { withoutResponse: false }));
    },
    writeWithoutResponse: async (options) => {
      const device = deviceOf(options);
      const characteristic = device.characteristic(options);
      await device.operation(options, 'Write timeout.', () => characteristic.write(unhex(options.value), { withoutResponse: true }));
    },
    startNotifications: async (options) => {
      const device = deviceOf(options);
      const characteristic = device.characteristic(options);
      await device.operation(options, 'Set notification timeout.', async () => {
        // Values are forwarded only after the peripheral has accepted, so a refused request leaves
        // no subscription behind.
        if (!(await characteristic.setNotifyValue(true))) throw new Error('Setting notification failed.');
        device.notify(options, characteristic);
      });
    },
    stopNotifications: async (options) => {
      const device = deviceOf(options);
      const characteristic = device.characteristic(options);
      // Forwarding ends first, so no more values are emitted even if the operation below is
      // refused as busy or times out.
      device.unnotify(options);
      await device.operation(options, 'Set notification timeout.', () => characteristic.setNotifyValue(false));
    },
  });
  return {
    refuseNextInitialize: (message: string) => {
      refusal = message;
    },
  };
}
