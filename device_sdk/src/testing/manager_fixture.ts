// What the device managers' tests share: a facade linked to a simulated device with its whole
// firmware, and the helpers that move virtual time until the device has done its part.
import {
  type FirmwareConfig,
  type SimulatedDevice,
  type GattLogEntry,
  type GattOp,
  type SimulatedBleCentral,
  type SimulatedDeviceConfig,
} from '@nuvane/device-sim';
import { installSimulatedCentral } from './install_simulated_central';
import { afterEach, beforeEach, vi } from 'vitest';
import { NuvaneDevice } from '../managers/device_manager_factory/nuvane_device';
import { DeviceConnectionState } from '../models/connection/device_connection_state';
import { advanceUntilDone, advanceUntilSettled } from '@nuvane/device-sim/testing';

export interface VirtualTimeOptions {
  /** How long `until`, `run`, `settle` and `connect` wait by default before they give up. */
  readonly maxMs?: number;
  /** How far each step moves the clock. */
  readonly stepMs?: number;
}

export interface Outcome<T> {
  readonly value?: T;
  readonly error?: Error;
}

export interface VirtualTime {
  /** Moves virtual time on step by step until `condition` holds; fails after `maxMs`. */
  until(condition: () => boolean, maxMs?: number, stepMs?: number): Promise<void>;
  /** Runs an operation to its end while virtual time moves; a failure of it is passed on. */
  run<T>(operation: Promise<T>, maxMs?: number): Promise<T>;
  /** Runs an operation to its end or failure while virtual time moves, and says which it was. */
  settle<T>(operation: Promise<T>, maxMs?: number): Promise<Outcome<T>>;
  /** Connects the facade and waits until its managers are initialised. */
  connect(rig: { readonly facade: NuvaneDevice }): Promise<void>;
}

/**
 * Fake timers for every test of the calling file (its console quiet: the channel prints its
 * service discoveries), and the helpers that drive them.
 */
export function useVirtualTime({ maxMs = 60_000, stepMs = 10 }: VirtualTimeOptions = {}): VirtualTime {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  async function until(condition: () => boolean, limitMs = maxMs, step = stepMs): Promise<void> {
    for (let t = 0; t <= limitMs; t += step) {
      if (condition()) return;
      await vi.advanceTimersByTimeAsync(step);
    }
    throw new Error(`condition not reached within ${limitMs} ms`);
  }

  function run<T>(operation: Promise<T>, limitMs = maxMs): Promise<T> {
    return advanceUntilDone(operation, { stepMs, limitMs });
  }

  async function settle<T>(operation: Promise<T>, limitMs = maxMs): Promise<Outcome<T>> {
    const { value, error } = await advanceUntilSettled(operation, { stepMs, limitMs });
    return error === undefined ? { value } : { error };
  }

  async function connect({ facade }: { readonly facade: NuvaneDevice }): Promise<void> {
    const connecting = facade.connectionManager.connect();
    await until(() => facade.connectionManager.deviceConnectionState === DeviceConnectionState.connected);
    await connecting;
  }

  return { until, run, settle, connect };
}

export interface DeviceRigOptions {
  readonly code: string;
  readonly serialNumber: string;
  readonly key: Uint8Array;
  readonly device?: Partial<SimulatedDeviceConfig>;
  readonly firmware?: Partial<FirmwareConfig>;
}

export interface DeviceRig {
  readonly central: SimulatedBleCentral;
  readonly sim: SimulatedDevice;
  readonly facade: NuvaneDevice;
  /** The device's GATT operations of one kind, on one characteristic. */
  gattOps(op: GattOp, characteristic: string): GattLogEntry[];
  /** How many lines of the facade's logger start with `prefix`. */
  logged(prefix: string): number;
}

/** A fresh simulated central with one firmware device on it, and a facade for that device. */
export function deviceRig({ code, serialNumber, key, device = {}, firmware = {} }: DeviceRigOptions): DeviceRig {
  const central = installSimulatedCentral();
  const sim = central.addDevice({ code, serialNumber, key, ...device }, { firmware });
  const facade = NuvaneDevice.bluetooth(code, key, serialNumber);
  return {
    central,
    sim,
    facade,
    gattOps: (op, characteristic) => sim.gattLog.filter((e) => e.op === op && e.characteristic === characteristic),
    logged: (prefix) => facade.logger.lines.filter((l) => l.startsWith(prefix)).length,
  };
}
