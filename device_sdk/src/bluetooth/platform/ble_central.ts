import type { Observable } from 'rxjs';

// The only door between the SDK and a radio.

export type AdapterState = 'unknown' | 'unavailable' | 'unauthorized' | 'on' | 'off';
export type PeripheralConnectionState = 'disconnected' | 'connecting' | 'connected' | 'disconnecting';

export interface BleCentral {
  /** Current value first. */
  readonly adapterState: Observable<AdapterState>;
  /** One update per batch; a scan's first update is []. */
  readonly scanResults: Observable<readonly ScanResult[]>;
  startScan(options: { timeoutMs: number }): Promise<void>;
  stopScan(): Promise<void>;
}

export interface ScanResult {
  readonly peripheral: BlePeripheral;
  readonly advertisedName: string;
}

export interface BlePeripheral {
  readonly id: string;
  readonly platformName: string;
  /** Current value first. */
  readonly connectionState: Observable<PeripheralConnectionState>;
  /** Current value first. */
  readonly mtu: Observable<number>;
  readonly servicesReset: Observable<void>;
  connect(options: { autoConnect: boolean }): Promise<void>;
  disconnect(): Promise<void>;
  requestMtu(mtu: number): Promise<number>;
  discoverServices(): Promise<readonly BleService[]>;
}

export interface BleService {
  readonly uuid: string;
  readonly characteristics: readonly BleCharacteristic[];
}

export interface BleCharacteristicProperties {
  readonly read: boolean;
  readonly write: boolean;
  readonly writeWithoutResponse: boolean;
  readonly notify: boolean;
  readonly indicate: boolean;
}

export interface BleCharacteristic {
  /** Lower-case 128-bit text form. */
  readonly uuid: string;
  readonly properties: BleCharacteristicProperties;
  readonly isNotifying: boolean;
  /** Received notifications. */
  readonly value: Observable<Uint8Array>;
  read(): Promise<Uint8Array>;
  write(value: Uint8Array, options: { withoutResponse: boolean }): Promise<void>;
  setNotifyValue(enabled: boolean): Promise<boolean>;
}

/** The phone's BLE stack reported an error. Thrown only by central implementations. */
export class BleStackError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BleStackError';
  }
}

/** True for errors of the phone's BLE stack, also when they crossed a bundle or realm boundary. */
export function isBleStackError(error: unknown): error is BleStackError {
  return error instanceof BleStackError || (error instanceof Error && error.name === 'BleStackError');
}

let _central: BleCentral | undefined;

/** Binds the process-wide central used by the scanner, the finder and every channel. */
export function setBleCentral(central: BleCentral): void {
  _central = central;
}

export function bleCentral(): BleCentral {
  if (_central === undefined) throw new Error('No BLE central is set');
  return _central;
}

export function hasBleCentral(): boolean {
  return _central !== undefined;
}
