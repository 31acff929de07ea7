/* Test support for the device services: an application key pair, the cloud's key asset,
   simulated devices with their whole firmware, and a driver that runs virtual time while the
   local cloud (a child process) answers in real time. */
import { constants, generateKeyPairSync, publicEncrypt } from 'node:crypto';
import { type SimulatedDevice, type SimulatedDeviceOptions, type SimulatedBleCentral } from '@nuvane/device-sim';
import { installSimulatedCentral } from '@nuvane/device-sdk/testing';
import { vi } from 'vitest';
import { ConnectionService } from '../models/device/connection/connection_service';
import { bytesFromHex } from '../models/device/device_key';
import { DeviceLogsService } from '../models/device/device_logs/device_logs_service';
import { NuvaneDeviceService } from '../models/device/nuvane_device_service';
import { SignalTransferService } from '../models/device/transfer/signal_transfer_service';
import { PlayablesService } from '../models/playables/playables_service';
import { ProfileService } from '../models/profile/profile_service';
import { ServiceRegistry } from '../models/service_registry/service_registry';
import type { AppPlatform } from '../platform/app_platform';
import { deviceKeyAsset } from '../platform/asset_bundle';
import { MemoryAssetBundle } from '../platform/memory/memory_asset_bundle';
import { startAppAgainst, type AppAgainstCloud } from './sign_in';
import type { TestCloud } from './test_cloud';
import { advanceUntilDone } from '@nuvane/device-sim/testing';

/** The timers the SDK and the simulator use; Date and setImmediate stay real for the HTTP side. */
export const deviceTimers = ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] as const;

export function useDeviceTimers(): void {
  vi.useFakeTimers({ toFake: [...deviceTimers] });
}

// Taken before any test fakes the timers: a turn of real time lets the cloud's answers arrive.
const realSetTimeout = globalThis.setTimeout;

function realTurn(): Promise<void> {
  return new Promise((resolve) => realSetTimeout(resolve, 0));
}

/**
 * Waits for `work` while advancing virtual time in `stepMs` steps, giving real I/O (the
 * cloud's answers) a turn between steps. Fails when `limitMs` of virtual time pass first.
 */
export function drive<T>(work: Promise<T>, options: { stepMs?: number; limitMs?: number } = {}): Promise<T> {
  return advanceUntilDone(work, { stepMs: options.stepMs ?? 20, limitMs: options.limitMs ?? 120_000, betweenSteps: realTurn });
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

export interface SimulatedDemoDevice extends SimulatedDevice {
  readonly aesKey: Uint8Array;
}

/** A demo device of the cloud, stood up in the simulator with its own key and firmware. */
export function addDemoDevice(central: SimulatedBleCentral, cloud: TestCloud, code: string, options: SimulatedDeviceOptions = {}): SimulatedDemoDevice {
  const demo = cloud.demoDevices.find((d) => d.code === code);
  if (!demo) throw new Error(`No demo device ${code}`);
  const aesKey = bytesFromHex(cloud.deviceKeysHex[code]);
  const kind = demo.deviceType as 'zr40Neckband' | 'zr40XLNeckband' | 'sleepPad';
  const sim = central.addDevice({ code, serialNumber: swapHalves(demo.serialNumber), key: aesKey, kind, firmwareVersion: demo.firmwareVersion }, options);
  return Object.assign(sim, { aesKey });
}

export { installSimulatedCentral };

export interface DeviceApp extends AppAgainstCloud {
  readonly central: SimulatedBleCentral;
  readonly registry: NuvaneDeviceService;
  readonly connection: ConnectionService;
  /** Every console line (the application log writes there). */
  readonly lines: string[];
  /** Bus events as short texts: "connected AB12CD34", "disconnected", "failed unknownDevice". */
  readonly events: string[];
}

/**
 * The app core against `cloud` with the device registry and the connection service registered,
 * the cloud's key asset in the bundle, a fresh simulated central, and the demo user signed in.
 * Install the device timers first when the test drives devices.
 */
export async function startDeviceApp(cloud: TestCloud, options: { platform?: Partial<AppPlatform>; signIn?: boolean } = {}): Promise<DeviceApp> {
  const lines: string[] = [];
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void lines.push(String(line)));
  const central = installSimulatedCentral({ link: { mtu: 247, connectionIntervalMs: 15, packetsPerEvent: 6 } });
  const app = await startAppAgainst(cloud, { platform: { assetBundle: await cloudKeyAssetBundle(cloud), ...options.platform } });
  ServiceRegistry.register(NuvaneDeviceService, NuvaneDeviceService.instance);
  ServiceRegistry.register(ConnectionService, ConnectionService.instance);
  const events: string[] = [];
  app.bus.onConnect.subscribe((info) => events.push(`connected ${(info as { code?: string }).code}`));
  app.bus.onDisconnect.subscribe(() => events.push('disconnected'));
  app.bus.onConnectionFailed.subscribe((status) => events.push(`failed ${status}`));
  if (options.signIn !== false) await app.auth.login();
  return { ...app, central, registry: NuvaneDeviceService.instance, connection: ConnectionService.instance, lines, events };
}

/** Switches the cloud's API off (connections dropped) or on again. */
export async function setOutage(cloud: TestCloud, down: boolean): Promise<void> {
  const response = await fetch(`${cloud.url}/__test__/controls/outage`, {
    method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ down }),
  });
  if (!response.ok) throw new Error(`Outage control failed: ${response.status}`);
}

/**
 * Loads the signed-in user's profile and catalogue and registers what the transfer and
 * device-log services stand on, then those two services.
 */
export async function registerTransferServices(): Promise<{ playables: PlayablesService; transfer: SignalTransferService; deviceLogs: DeviceLogsService }> {
  await ProfileService.instance.init();
  ServiceRegistry.register(PlayablesService, PlayablesService.instance);
  await PlayablesService.instance.init();
  ServiceRegistry.register(SignalTransferService, SignalTransferService.instance);
  ServiceRegistry.register(DeviceLogsService, DeviceLogsService.instance);
  return { playables: PlayablesService.instance, transfer: SignalTransferService.instance, deviceLogs: DeviceLogsService.instance };
}

/** Connects the app to `code` and waits until the facade reports connected and its managers are up. */
export async function connectDevice(app: DeviceApp, code: string): Promise<void> {
  const status = await drive(app.connection.connect(code));
  if (status !== 'success') throw new Error(`Connecting ${code} gave ${status}`);
  await driveUntil(() => app.connection.currentDevice?.device.connectionManager.deviceConnectionState === 'connected');
}
