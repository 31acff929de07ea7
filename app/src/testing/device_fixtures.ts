/* Test support for the device services: an application key pair, the cloud's key asset,
   simulated devices with their whole firmware, and a driver that runs virtual time while the
   local cloud (a child process) answers in real time. */
import { constants, generateKeyPairSync, publicEncrypt } from 'node:crypto';
import { addFirmwareDevice, installSimulatedCentral, type FirmwareDevice, type SimulatedBleCentral } from '@nuvane/device-sim';
import { vi } from 'vitest';
import { bytesFromHex } from '../models/device/device_key';
import { deviceKeyAsset } from '../platform/asset_bundle';
import { MemoryAssetBundle } from '../platform/memory/memory_asset_bundle';
import type { TestCloud } from './test_cloud';

/** The timers the SDK and the simulator use; Date and setImmediate stay real for the HTTP side. */
export const deviceTimers = ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] as const;

export function useDeviceTimers(): void {
  vi.useFakeTimers({ toFake: [...deviceTimers] });
}

function realTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/**
 * Waits for `work` while advancing virtual time in `stepMs` steps, giving real I/O (the
 * cloud's answers) a turn between steps. Fails when `limitMs` of virtual time pass first.
 */
export async function drive<T>(work: Promise<T>, options: { stepMs?: number; limitMs?: number } = {}): Promise<T> {
  const stepMs = options.stepMs ?? 20;
  const limitMs = options.limitMs ?? 120_000;
  let settled = false;
  const watched = work.finally(() => { settled = true; });
  watched.catch(() => undefined);
  for (let elapsed = 0; !settled; elapsed += stepMs) {
    if (elapsed > limitMs) throw new Error(`Still running after ${limitMs} ms of virtual time`);
    await vi.advanceTimersByTimeAsync(stepMs);
    if (!settled) await realTurn();
  }
  return watched;
}

/** Advances virtual time until `condition` holds (real I/O gets its turns too). */
export async function driveUntil(condition: () => boolean, options: { stepMs?: number; limitMs?: number } = {}): Promise<void> {
  const stepMs = options.stepMs ?? 20;
  const limitMs = options.limitMs ?? 120_000;
  for (let elapsed = 0; !condition(); elapsed += stepMs) {
    if (elapsed > limitMs) throw new Error(`Condition not met after ${limitMs} ms of virtual time`);
    await vi.advanceTimersByTimeAsync(stepMs);
    await realTurn();
  }
}

/** An application key pair of our own, for tests that need no cloud. */
export interface TestKeyPair {
  readonly privateKeyPem: string;
  /** The server's `deviceKey` for an AES key: RSA PKCS #1 v1.5 over its hexadecimal text, as hexadecimal. */
  wrap(aesKey: Uint8Array): string;
}

let _keyPair: TestKeyPair | undefined;

export function testKeyPair(): TestKeyPair {
  if (_keyPair) return _keyPair;
  const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const publicPem = publicKey.export({ type: 'spki', format: 'pem' }).toString();
  _keyPair = {
    privateKeyPem: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    wrap: (aesKey) => publicEncrypt({ key: publicPem, padding: constants.RSA_PKCS1_PADDING }, Buffer.from(Buffer.from(aesKey).toString('hex'), 'latin1')).toString('hex'),
  };
  return _keyPair;
}

/** The asset bundle of a device test: the given private key under the key asset path. */
export function keyAssetBundle(privateKeyPem: string): MemoryAssetBundle {
  return new MemoryAssetBundle().set(deviceKeyAsset, privateKeyPem);
}

/** The cloud's private key, as the app receives it among its assets. */
export async function cloudKeyAssetBundle(cloud: TestCloud): Promise<MemoryAssetBundle> {
  const response = await fetch(`${cloud.url}/assets/keys/device_key.pem`);
  if (!response.ok) throw new Error(`No key asset from the cloud (${response.status})`);
  return keyAssetBundle(await response.text());
}

/** Record order (server) ↔ device order (advertised name). */
export function swapHalves(serial: string): string {
  return serial.slice(8, 16) + serial.slice(0, 8);
}

export interface SimulatedDemoDevice extends FirmwareDevice {
  readonly aesKey: Uint8Array;
}

/** A demo device of the cloud, stood up in the simulator with its own key and firmware. */
export function addDemoDevice(central: SimulatedBleCentral, cloud: TestCloud, code: string, options: Parameters<typeof addFirmwareDevice>[2] = {}): SimulatedDemoDevice {
  const demo = cloud.demoDevices.find((d) => d.code === code);
  if (!demo) throw new Error(`No demo device ${code}`);
  const aesKey = bytesFromHex(cloud.deviceKeysHex[code]);
  const kind = demo.deviceType as 'zr40Neckband' | 'zr40XLNeckband' | 'sleepPad';
  const sim = addFirmwareDevice(central, { code, serialNumber: swapHalves(demo.serialNumber), key: aesKey, kind, firmwareVersion: demo.firmwareVersion }, options);
  return { ...sim, aesKey };
}

export { installSimulatedCentral };
