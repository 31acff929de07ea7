// Test support: a `navigator.bluetooth` that serves the GATT tables of the devices behind any
// BleCentral (the in-process simulator, or the local cloud's bridge), with the browser's rules:
// a chooser that answers, only the declared services visible, one GATT operation at a time per
// device, DOMExceptions by name, objects that go stale with their link.
import type { Subscription } from 'rxjs';
import type { BleCentral, BleCharacteristic, BlePeripheral, ScanResult } from '@nuvane/device-sdk';
import type {
  WebBluetooth,
  WebBluetoothCharacteristicProperties,
  WebBluetoothDevice,
  WebBluetoothGattCharacteristic,
  WebBluetoothGattServer,
  WebBluetoothGattService,
  WebBluetoothRequestOptions,
} from '../platform/web/web_bluetooth/web_bluetooth_types';

/** What the fake's user does with the chooser: pick a device by its advertised name, or cancel. */
export type ChooserAnswer = { readonly pick: (advertisedName: string) => boolean } | 'cancel';

export interface FakeWebBluetoothOptions {
  /** How long the chooser lists devices before the user answers (virtual time in tests). */
  readonly chooserListMs?: number;
  /** Refuse every write without response, as some platforms do for some characteristics. */
  readonly refuseUnacknowledgedWrites?: boolean;
  /** Which device the user picks when no answer is queued; the first listed unless given. */
  readonly pick?: (advertisedName: string) => boolean;
}

/**
 * DOMException takes the message first and the name second; callers tell these errors apart by
 * name.
 */
function domError(name: string, message: string): DOMException {
  return new DOMException(message, name);
}

/**
 * A DOMException keeps its name, so a NotSupportedError thrown inside an operation reaches the
 * caller unchanged; any other failure becomes a NetworkError with the same text.
 */
function stackFailure(error: unknown): DOMException {
  if (error instanceof DOMException) return error;
  return domError('NetworkError', error instanceof Error ? error.message : String(error));
}

/**
 * Each object is tied to the link number it was made under, and its operations are refused once
 * the server has moved on to another. The value and subscription belong to this object, not to the
 * underlying characteristic, and getCharacteristics makes new objects on every call.
 */
class FakeCharacteristic extends EventTarget implements WebBluetoothGattCharacteristic {
  value: DataView | undefined;
  readonly uuid: string;
  readonly properties: WebBluetoothCharacteristicProperties;
  private _subscription: Subscription | undefined;

  constructor(
    private readonly _server: FakeGattServer,
    private readonly _link: number,
    private readonly _inner: BleCharacteristic,
  ) {
    super();
    this.uuid = _inner.uuid;
    this.properties = { ..._inner.properties };
  }

  readValue(): Promise<DataView> {
    return this._server.operation(this._link, async () => {
      const bytes = await this._inner.read();
      // The slice gives the value a buffer of its own. Without it, a 4-byte array that is a window
      // on a 20-byte buffer would yield a 20-byte DataView.
      this.value = new DataView(bytes.slice().buffer);
      return this.value;
    });
  }

  writeValueWithResponse(value: Uint8Array): Promise<void> {
    return this._server.operation(this._link, async () => {
      // This check sits inside the operation, so a dead link or a busy server is reported before a
      // missing property.
      if (!this.properties.write) throw domError('NotSupportedError', 'GATT operation not permitted.');
      await this._inner.write(value, { withoutResponse: false });
    });
  }

  writeValueWithoutResponse(value: Uint8Array): Promise<void> {
    return this._server.operation(this._link, async () => {
      if (!this.properties.writeWithoutResponse || this._server.refuseUnacknowledgedWrites) throw domError('NotSupportedError', 'GATT operation not permitted.');
      await this._inner.write(value, { withoutResponse: true });
    });
  }

  startNotifications(): Promise<WebBluetoothGattCharacteristic> {
    return this._server.operation(this._link, async () => {
      if (!this.properties.notify && !this.properties.indicate) throw domError('NotSupportedError', 'GATT operation not permitted.');
      if (!(await this._inner.setNotifyValue(true))) throw domError('NetworkError', 'GATT Error: Not supported.');
      // Starting twice on the same object keeps the one subscription; a second one would dispatch
      // every value twice. The value is set before the event goes out because listeners read it
      // from the characteristic. Notifications do not pass through operation(), so they can arrive
      // while another operation is in flight.
      this._subscription ??= this._inner.value.subscribe((bytes) => {
        this.value = new DataView(bytes.slice().buffer);
        this.dispatchEvent(new Event('characteristicvaluechanged'));
      });
      return this;
    });
  }

  stopNotifications(): Promise<WebBluetoothGattCharacteristic> {
    return this._server.operation(this._link, async () => {
      // Unsubscribing comes first, so no event is dispatched from here while the device is still
      // turning notifications off.
      this._subscription?.unsubscribe();
      this._subscription = undefined;
      await this._inner.setNotifyValue(false);
      return this;
    });
  }
}

class FakeService implements WebBluetoothGattService {
  constructor(
    private readonly _server: FakeGattServer,
    private readonly _link: number,
    readonly uuid: string,
    private readonly _characteristics: readonly BleCharacteristic[],
  ) {}

  async getCharacteristics(): Promise<WebBluetoothGattCharacteristic[]> {
    // The characteristics came with service discovery, so this needs a live link but does not take
    // the single operation slot.
    this._server.checkLink(this._link);
    return this._characteristics.map((inner) => new FakeCharacteristic(this._server, this._link, inner));
  }
}

class FakeGattServer implements WebBluetoothGattServer {
  private _connected = false;
  /**
   * Goes up when a connection attempt starts, on disconnect() and when the link drops, and so
   * dates every service and characteristic. For example, the first connection is link 1, a drop
   * makes it 2 and reconnecting makes it 3; objects from link 1 still fail although the server is
   * connected again.
   */
  private _link = 0;
  private _busy = false;
  /**
   * Reject functions of operations in flight, so that losing the link can end them. The busy flag
   * keeps this to one entry at most.
   */
  private _failPending = new Set<(error: DOMException) => void>();

  constructor(
    private readonly _device: FakeDevice,
    private readonly _peripheral: BlePeripheral,
    private readonly _allowedServices: ReadonlySet<string>,
    readonly refuseUnacknowledgedWrites: boolean,
  ) {
    // Handles only drops that nobody asked for: disconnect() clears the connected flag before it
    // touches the peripheral, so its own state change is ignored here and the event is not sent
    // twice.
    _peripheral.connectionState.subscribe((state) => {
      if (state === 'disconnected' && this._connected) this._lost();
    });
  }

  get connected(): boolean {
    return this._connected;
  }

  async connect(): Promise<WebBluetoothGattServer> {
    // An open link is reused under its number, so services already handed out stay valid.
    if (this._connected) return this;
    const link = ++this._link;
    try {
      await this._peripheral.connect({ autoConnect: false });
    } catch (error) {
      throw stackFailure(error);
    }
    // The number was taken before the wait. If disconnect() ran meanwhile, link is 1 but the
    // counter is 2, and the attempt fails even though the peripheral connected. A second connect()
    // begun during the wait overtakes the first in the same way.
    if (link !== this._link) throw domError('AbortError', 'Connection attempt aborted by disconnect().');
    this._connected = true;
    return this;
  }

  disconnect(): void {
    this._link++;
    // Remembered because the event is due only when a link was really up; cancelling an attempt
    // that is still under way sends none.
    const wasConnected = this._connected;
    this._connected = false;
    this._failAll(domError('NetworkError', 'GATT Server is disconnected.'));
    void this._peripheral.disconnect();
    if (wasConnected) this._device.dispatchEvent(new Event('gattserverdisconnected'));
  }

  getPrimaryServices(): Promise<WebBluetoothGattService[]> {
    // Read at the call, so the services carry the link they were discovered on.
    const link = this._link;
    return this.operation(link, async () => {
      const services = await this._peripheral.discoverServices();
      // Services that were not declared in requestDevice are left out without an error. The
      // allowed set is already in lower case, so only the discovered UUID needs converting.
      return services
        .filter((service) => this._allowedServices.has(service.uuid.toLowerCase()))
        .map((service) => new FakeService(this, link, service.uuid, service.characteristics));
    });
  }

  checkLink(link: number): void {
    if (!this._connected || link !== this._link) throw domError('NetworkError', 'GATT Server is disconnected. Cannot perform GATT operations.');
  }

  /** Runs one GATT operation, refusing it while another is in flight as the browser does. */
  async operation<T>(link: number, body: () => Promise<T>): Promise<T> {
    this.checkLink(link);
    if (this._busy) throw domError('NetworkError', 'GATT operation already in progress.');
    // Set before anything is awaited, so of two operations started in the same tick the second is
    // refused rather than queued.
    this._busy = true;
    let fail: ((error: DOMException) => void) | undefined;
    try {
      // The body races against the loss of the link. Its reject function is registered before the
      // body starts, so a drop ends the operation at once even if the device never answers, and a
      // late result is ignored because the promise has already settled.
      return await new Promise<T>((resolve, reject) => {
        fail = reject;
        this._failPending.add(reject);
        body().then(resolve, (error: unknown) => reject(stackFailure(error)));
      });
    } finally {
      // Runs on success and failure alike; otherwise one failed operation would leave the server
      // busy for good.
      if (fail !== undefined) this._failPending.delete(fail);
      this._busy = false;
    }
  }

  /**
   * The link number and flag change before the event, so a listener already sees a disconnected
   * server and may reconnect straight away. Listeners run synchronously, ahead of the code
   * awaiting a failed operation, which resumes only in a later microtask.
   */
  private _lost(): void {
    this._link++;
    this._connected = false;
    this._failAll(domError('NetworkError', 'GATT Server is disconnected.'));
    this._device.dispatchEvent(new Event('gattserverdisconnected'));
  }

  private _failAll(error: DOMException): void {
    for (const fail of this._failPending) fail(error);
    this._failPending.clear();
  }
}

class FakeDevice extends EventTarget implements WebBluetoothDevice {
  readonly gatt: FakeGattServer;
  readonly id: string;
  readonly name: string;
  watchingAdvertisements = false;

  constructor(
    private readonly _fake: FakeWebBluetooth,
    readonly peripheral: BlePeripheral,
    advertisedName: string,
    allowedServices: ReadonlySet<string>,
    refuseUnacknowledgedWrites: boolean,
  ) {
    super();
    // The page sees a prefixed id, so peripheral abc appears as web-abc; grants and scan matching
    // use the peripheral's own id.
    this.id = `web-${peripheral.id}`;
    this.name = advertisedName;
    this.gatt = new FakeGattServer(this, peripheral, allowedServices, refuseUnacknowledgedWrites);
  }

  /**
   * Resolves once the watch is set up, without waiting for a first advertisement.
   */
  async watchAdvertisements(options: { signal?: AbortSignal } = {}): Promise<void> {
    this.watchingAdvertisements = true;
    this._fake.watch(this, options.signal);
  }
}

/** A `navigator.bluetooth` over the devices of a BleCentral. */
export class FakeWebBluetooth extends EventTarget implements WebBluetooth {
  private readonly _granted = new Map<string, FakeDevice>();
  private readonly _answers: ChooserAnswer[] = [];
  private readonly _chooserListMs: number;
  private readonly _refuseUnacknowledgedWrites: boolean;
  private readonly _pick: (advertisedName: string) => boolean;
  /** What each chooser was asked to filter by. */
  readonly requests: WebBluetoothRequestOptions[] = [];

  constructor(
    private readonly _central: BleCentral,
    options: FakeWebBluetoothOptions = {},
  ) {
    super();
    this._chooserListMs = options.chooserListMs ?? 1_000;
    this._refuseUnacknowledgedWrites = options.refuseUnacknowledgedWrites ?? false;
    this._pick = options.pick ?? (() => true);
  }

  /** Queues what the user does at the next chooser; with none queued the first match is picked. */
  answerNextChooser(answer: ChooserAnswer): void {
    this._answers.push(answer);
  }

  async getAvailability(): Promise<boolean> {
    return true;
  }

  async getDevices(): Promise<WebBluetoothDevice[]> {
    return [...this._granted.values()];
  }

  async requestDevice(options: WebBluetoothRequestOptions): Promise<WebBluetoothDevice> {
    this.requests.push(options);
    // Taken before the listing wait, so queued answers go to choosers in the order they were
    // opened. A cancel still waits out the listing time before it rejects.
    const answer = this._answers.shift() ?? { pick: this._pick };
    // One matching filter is enough, but within a filter both name conditions must hold. With the
    // prefix AB in one filter and the exact name XY-1 in another, AB-7 and XY-1 match and XY-2
    // does not. The services in a filter do not narrow the list; they only add to what the page
    // may see.
    const matches = (name: string): boolean =>
      options.filters.some((filter) => (filter.namePrefix === undefined || name.startsWith(filter.namePrefix)) && (filter.name === undefined || name === filter.name));
    const listed = await this._listFor(this._chooserListMs);
    const choice = answer === 'cancel' ? undefined : listed.find((result) => matches(result.advertisedName) && answer.pick(result.advertisedName));
    // Cancelling, an empty list and no matching device all end in this same error.
    if (choice === undefined) throw domError('NotFoundError', 'User cancelled the requestDevice() chooser.');
    const allowed = new Set([...(options.optionalServices ?? []), ...options.filters.flatMap((filter) => filter.services ?? [])].map((uuid) => uuid.toLowerCase()));
    return this._grant(choice, allowed);
  }

  /** Reports a granted device's advertisements until `signal` aborts. */
  watch(device: FakeDevice, signal: AbortSignal | undefined): void {
    const subscription = this._central.scanResults.subscribe((results) => {
      const seen = results.find((result) => result.peripheral.id === device.peripheral.id);
      if (seen === undefined) return;
      const event = Object.assign(new Event('advertisementreceived'), { device, name: seen.advertisedName });
      device.dispatchEvent(event);
    });
    // The scan is started without waiting, and a failure to start is swallowed: the watch then
    // simply relies on results from any other scan. Aborting ends the reports but does not stop
    // the scan.
    void this._central.startScan({ timeoutMs: 60_000 }).catch(() => undefined);
    signal?.addEventListener(
      'abort',
      () => {
        subscription.unsubscribe();
        device.watchingAdvertisements = false;
      },
      { once: true },
    );
  }

  private async _listFor(ms: number): Promise<ScanResult[]> {
    // Keyed by peripheral id, so a device seen repeatedly is listed once with its latest result. A
    // Map keeps the position of the first sighting, which is what decides the first match.
    const listed = new Map<string, ScanResult>();
    // Subscribed before the scan starts, so results that arrive during the start are not missed.
    const subscription = this._central.scanResults.subscribe((results) => {
      for (const result of results) listed.set(result.peripheral.id, result);
    });
    try {
      await this._central.startScan({ timeoutMs: ms });
      await new Promise((resolve) => setTimeout(resolve, ms));
    } catch {
      // A radio that cannot scan lists nothing.
    } finally {
      subscription.unsubscribe();
    }
    return [...listed.values()];
  }

  private _grant(result: ScanResult, allowed: ReadonlySet<string>): FakeDevice {
    // A device granted before comes back as the same object, with its link, its listeners and the
    // services allowed at the first grant.
    const known = this._granted.get(result.peripheral.id);
    if (known !== undefined) return known;
    const device = new FakeDevice(this, result.peripheral, result.advertisedName, allowed, this._refuseUnacknowledgedWrites);
    this._granted.set(result.peripheral.id, device);
    return device;
  }
}
