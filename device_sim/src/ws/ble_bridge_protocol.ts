import type { AdapterState, BleCharacteristicProperties, PeripheralConnectionState } from '@nuvane/device-sdk/protocol';

// What travels over the WebSocket between the browser's BLE central and the simulated devices
// hosted by the local cloud. One JSON text message per frame; bytes travel as base64.

export type BridgeRequest =
  | { id: number; op: 'startScan'; timeoutMs: number }
  | { id: number; op: 'stopScan' }
  | { id: number; op: 'connect'; peripheralId: string; autoConnect: boolean }
  | { id: number; op: 'disconnect'; peripheralId: string }
  | { id: number; op: 'requestMtu'; peripheralId: string; mtu: number }
  | { id: number; op: 'discoverServices'; peripheralId: string }
  | { id: number; op: 'read'; peripheralId: string; service: string; characteristic: string }
  | {
      id: number;
      op: 'write';
      peripheralId: string;
      service: string;
      characteristic: string;
      value: string;
      withoutResponse: boolean;
      /**
       * Sent within a millisecond of the last frame the page received: on a phone the radio sits next
       * to the stack, so such a write may still go in the connection event that frame came from.
       */
      prompt?: true;
    }
  | { id: number; op: 'setNotify'; peripheralId: string; service: string; characteristic: string; enabled: boolean };

export type BridgeOp = BridgeRequest['op'];

export interface BridgeCharacteristicInfo {
  uuid: string;
  properties: BleCharacteristicProperties;
  isNotifying: boolean;
}

export interface BridgeServiceInfo {
  uuid: string;
  characteristics: BridgeCharacteristicInfo[];
}

export interface BridgeScanEntry {
  peripheralId: string;
  platformName: string;
  advertisedName: string;
}

export type BridgeMessage =
  | { type: 'result'; id: number; value?: unknown }
  | { type: 'error'; id: number; error: { name: string; message: string } }
  | { type: 'adapterState'; state: AdapterState }
  | { type: 'scanResults'; results: BridgeScanEntry[] }
  | { type: 'connectionState'; peripheralId: string; state: PeripheralConnectionState }
  | { type: 'mtu'; peripheralId: string; mtu: number }
  | { type: 'servicesReset'; peripheralId: string }
  | { type: 'notification'; peripheralId: string; service: string; characteristic: string; value: string };

/** Base64 without Node's Buffer, so the browser side can use it too. */
export function bytesToBase64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

export function base64ToBytes(base64: string): Uint8Array {
  const text = atob(base64);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

/** Characteristics are addressed by peripheral, service and characteristic. */
export function characteristicKey(peripheralId: string, service: string, characteristic: string): string {
  return `${peripheralId}|${service.toLowerCase()}|${characteristic.toLowerCase()}`;
}
