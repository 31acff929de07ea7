import type { BleCharacteristicProperties } from '@nuvane/device-sdk/protocol';

/**
 * How a piece of simulated firmware plugs into the simulated GATT server. The GATT layer
 * owns connection state, MTU, faults and the operation log; firmware modules only see bytes.
 */
export interface GattCharacteristicHandler {
  /** Lower-case 128-bit text form. */
  readonly uuid: string;
  readonly properties: BleCharacteristicProperties;
  /** Answer to a read; absent when the characteristic cannot be read. */
  read?(): Uint8Array | Promise<Uint8Array>;
  /** A write from the central (with or without response). Throwing answers the write with an ATT error. */
  write?(value: Uint8Array, withResponse: boolean): void | Promise<void>;
}

export interface GattServiceDefinition {
  readonly uuid: string;
  readonly characteristics: readonly GattCharacteristicHandler[];
}

/** What firmware modules get from the GATT layer. */
export interface GattServerContext {
  /** Sends a notification to a subscribed central; dropped when nobody listens or the link is down. */
  notify(characteristicUuid: string, value: Uint8Array): void;
  /** True while a central is connected. */
  readonly connected: boolean;
}

/**
 * The full context the simulated GATT server hands to firmware modules. A module that only
 * needs to notify can keep typing it as `GattServerContext`.
 */
export interface SimulatedGattContext extends GattServerContext {
  /** The ATT MTU of the current link (23 until the central asks for more). */
  readonly mtu: number;
  /** True while the central has notifications of this characteristic switched on. */
  isNotifying(characteristicUuid: string): boolean;
  /** Called with true on every new link and false on every link loss; returns the unsubscribe function. */
  onConnectionChange(listener: (connected: boolean) => void): () => void;
  /** The device ends the link itself (for example to restart into its bootloader). */
  disconnect(): void;
}

/** A piece of firmware that brings services and wants the context to notify through. */
export interface SimulatedFirmwareModule {
  readonly services: readonly GattServiceDefinition[];
  attach?(gatt: SimulatedGattContext): void;
}
