import { BleStackError, type AdapterState, type BleCentral, type ScanResult } from '@nuvane/device-sdk';
import { BehaviorSubject, defer, from, NEVER, Observable, switchMap } from 'rxjs';

/** How long a just-made central may take to learn its adapter's state before "unknown" is told. */
export const adapterSettleMs = 3_000;

/** What stands in when the central's code could not be loaded: an adapter that is not there. */
const unavailableCentral: BleCentral = {
  adapterState: new BehaviorSubject<AdapterState>('unavailable').asObservable(),
  scanResults: NEVER,
  startScan: () => Promise.reject(new BleStackError('NotSupportedError: the BLE central could not be loaded')),
  stopScan: () => Promise.resolve(),
};

/**
 * The build's BLE central, whose code is fetched on first use (or by `preload` once the first
 * screen is up) rather than before the first screen: nothing of it is needed to sign in. A
 * central made at that moment has not heard from its adapter yet; the first adapter state handed
 * out is the first it learns (an adapter check right after start-up must not read a fresh
 * central's "unknown" as Bluetooth off), or "unknown" after `adapterSettleMs`. Streams
 * subscribed before it has arrived attach to it when it does, in the order they were made, so a
 * scan's first update still reaches a subscriber made before the scan started.
 */
export class LazyBleCentral implements BleCentral {
  readonly adapterState: Observable<AdapterState>;
  readonly scanResults: Observable<readonly ScanResult[]>;
  private _central: Promise<BleCentral> | undefined;

  constructor(private readonly _load: () => Promise<BleCentral>) {
    this.adapterState = defer(() => from(this._loaded())).pipe(switchMap((central) => settledAdapterState(central.adapterState)));
    this.scanResults = defer(() => from(this._loaded())).pipe(switchMap((central) => central.scanResults));
  }

  async startScan(options: { timeoutMs: number }): Promise<void> {
    return (await this._loaded()).startScan(options);
  }

  async stopScan(): Promise<void> {
    return (await this._loaded()).stopScan();
  }

  /** Fetches the central now, so its first use does not wait for it. */
  preload(): void {
    void this._loaded();
  }

  private _loaded(): Promise<BleCentral> {
    this._central ??= this._load().catch((error: unknown) => {
      console.error('No BLE central:', error);
      return unavailableCentral;
    });
    return this._central;
  }
}

/** The adapter's states from the first known one on ("unknown" held back until then, at most `adapterSettleMs`). */
function settledAdapterState(states: Observable<AdapterState>): Observable<AdapterState> {
  return new Observable<AdapterState>((subscriber) => {
    let told = false;
    const settle = setTimeout(() => {
      if (told) return;
      told = true;
      subscriber.next('unknown');
    }, adapterSettleMs);
    const subscription = states.subscribe({
      next: (state) => {
        if (!told && state === 'unknown') return;
        told = true;
        clearTimeout(settle);
        subscriber.next(state);
      },
      error: (error: unknown) => subscriber.error(error),
      complete: () => subscriber.complete(),
    });
    return () => {
      clearTimeout(settle);
      subscription.unsubscribe();
    };
  });
}
