import { BleStackError, type AdapterState, type BleCentral, type ScanResult } from '@nuvane/device-sdk';
import { BehaviorSubject, defer, from, NEVER, switchMap, type Observable } from 'rxjs';

/** What stands in when the central's code could not be loaded: an adapter that is not there. */
const unavailableCentral: BleCentral = {
  adapterState: new BehaviorSubject<AdapterState>('unavailable').asObservable(),
  scanResults: NEVER,
  startScan: () => Promise.reject(new BleStackError('NotSupportedError: the BLE central could not be loaded')),
  stopScan: () => Promise.resolve(),
};

/**
 * The build's BLE central, whose code is fetched on first use rather than before the first
 * screen: nothing of it is needed to sign in. Streams
 * subscribed before it has arrived attach to it when it does, in the order they were made, so a
 * scan's first update still reaches a subscriber made before the scan started.
 */
export class LazyBleCentral implements BleCentral {
  readonly adapterState: Observable<AdapterState>;
  readonly scanResults: Observable<readonly ScanResult[]>;
  private _central: Promise<BleCentral> | undefined;

  constructor(private readonly _load: () => Promise<BleCentral>) {
    this.adapterState = defer(() => from(this._loaded())).pipe(switchMap((central) => central.adapterState));
    this.scanResults = defer(() => from(this._loaded())).pipe(switchMap((central) => central.scanResults));
  }

  async startScan(options: { timeoutMs: number }): Promise<void> {
    return (await this._loaded()).startScan(options);
  }

  async stopScan(): Promise<void> {
    return (await this._loaded()).stopScan();
  }

  private _loaded(): Promise<BleCentral> {
    this._central ??= this._load().catch((error: unknown) => {
      console.error('No BLE central:', error);
      return unavailableCentral;
    });
    return this._central;
  }
}
