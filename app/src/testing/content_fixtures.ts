/* Test support for the content and playback services: a catalogue whose playables carry UUID
   ids (what the device's script header and play state hold), the content services registered in
   start-up order, and a signed-in app with a simulated device connected. */
import { DeviceConnectionState } from '@nuvane/device-sdk';
import { makeSignalFile, type SimulatedBleCentral } from '@nuvane/device-sim';
import { vi } from 'vitest';
import { ConnectionStatus } from '../models/device/connection/connection_status';
import { ConnectionService } from '../models/device/connection/connection_service';
import { NuvaneDeviceService } from '../models/device/nuvane_device_service';
import { DocumentsService } from '../models/documents/documents_service';
import { PlaySessionService } from '../models/play_session/play_session_service';
import { PlayablesService } from '../models/playables/playables_service';
import { PlaybackService } from '../models/playback/playback_service';
import { ProfileService } from '../models/profile/profile_service';
import { ServiceRegistry } from '../models/service_registry/service_registry';
import type { AppPlatform } from '../platform/app_platform';
import { addDemoDevice, cloudKeyAssetBundle, deviceTimers, drive, driveUntil, installSimulatedCentral, type SimulatedDemoDevice } from './device_fixtures';
import { makeBlendJson, makeCategoryJson, makeFeedJson, makeItemJson, makeRoutineJson } from './factories';
import { startAppAgainst, type AppAgainstCloud } from './sign_in';
import type { TestCloud } from './test_cloud';

/** Playable ids of the UUID catalogue. */
export const catalogueIds = {
  /** Signals 5 and 3. */
  blendA: '0a1b2c3d-0000-4000-8000-00000000000a',
  /** Signal 7. */
  blendB: '0a1b2c3d-0000-4000-8000-00000000000b',
  /** Blend A, then blend B. */
  routineAB: '0a1b2c3d-0000-4000-8000-0000000000ab',
  /** Blend A for 10 minutes (one haptic pulse, static light), then for 20 (breathing light). */
  routine30: '0a1b2c3d-0000-4000-8000-000000000030',
} as const;

const item = (signalBundleId: string, suggestedDuration: string, sortOrder: number, light: { mode: string; brightness: number; color: number[] }, haptics: string) =>
  makeItemJson({
    signalBundleId, suggestedDuration, sortOrder,
    feedback: {
      headBand: { light: { mode: light.mode, brightness: light.brightness, color: { red: light.color[0], green: light.color[1], blue: light.color[2] } }, haptics },
      sleepPad: { haptics },
    },
  });

/** Blend A needs signals 5 and 3, blend B signal 7; one routine uses both, one is 30 minutes of A. */
export function uuidCatalogueJson(): Record<string, unknown> {
  return makeFeedJson({
    categories: [makeCategoryJson()],
    signalBundles: [
      makeBlendJson({ id: catalogueIds.blendA, name: 'Calm Waves', sortOrder: 1, signalIds: ['sig-five', 'sig-three'] }),
      makeBlendJson({ id: catalogueIds.blendB, name: 'Spark', sortOrder: 2, signalIds: ['sig-seven'] }),
    ],
    playlists: [
      makeRoutineJson({
        id: catalogueIds.routineAB, name: 'Both', sortOrder: 1,
        items: [item(catalogueIds.blendA, '0:15:00', 1, { mode: 'static', brightness: 40, color: [1, 2, 3] }, 'none'),
          item(catalogueIds.blendB, '0:15:00', 2, { mode: 'breathe', brightness: 50, color: [4, 5, 6] }, 'none')],
      }),
      makeRoutineJson({
        id: catalogueIds.routine30, name: 'Half Hour', sortOrder: 2,
        items: [item(catalogueIds.blendA, '0:20:00.000000', 2, { mode: 'breathe', brightness: 90, color: [10, 20, 30] }, 'none'),
          item(catalogueIds.blendA, '0:10:00', 1, { mode: 'static', brightness: 120, color: [0, 200, 120] }, 'one')],
      }),
    ],
    signals: [{ id: 'sig-three', hardwareId: 3 }, { id: 'sig-five', hardwareId: 5 }, { id: 'sig-seven', hardwareId: 7 }],
  });
}

/** Has the cloud answer "v4/feed" with `feed` (production environment). */
export function serveFeed(cloud: TestCloud, feed: Record<string, unknown>): Promise<number> {
  return cloud.control({ path: '/prod/api/v4/feed', method: 'GET', status: 200, body: feed });
}

/** Registers what start-up registers from slot 10 to 17 that is not registered yet, in its order. */
export function registerContentServices(): void {
  const slots: [unknown, () => void][] = [
    [NuvaneDeviceService, () => ServiceRegistry.register(NuvaneDeviceService, NuvaneDeviceService.instance)],
    [ConnectionService, () => ServiceRegistry.register(ConnectionService, ConnectionService.instance)],
    [PlayablesService, () => ServiceRegistry.register(PlayablesService, PlayablesService.instance)],
    [PlaySessionService, () => ServiceRegistry.register(PlaySessionService, PlaySessionService.instance)],
    [PlaybackService, () => ServiceRegistry.register(PlaybackService, PlaybackService.instance)],
    [DocumentsService, () => ServiceRegistry.register(DocumentsService, DocumentsService.instance)],
  ];
  for (const [key, register] of slots) if (!ServiceRegistry.isRegistered(key)) register();
}

export interface ContentApp extends AppAgainstCloud {
  playables: PlayablesService;
  playSessions: PlaySessionService;
  playback: PlaybackService;
  connection: ConnectionService;
  documents: DocumentsService;
}

/**
 * The app signed in against the cloud (as `user`, the demo user by default), its profile loaded and
 * the content services registered. Uses real timers: fake them afterwards.
 */
export async function startContentApp(cloud: TestCloud, options: { user?: { email: string; password: string }; platform?: Partial<AppPlatform> } = {}): Promise<ContentApp> {
  const app = await startAppAgainst(cloud, { user: options.user, platform: { assetBundle: await cloudKeyAssetBundle(cloud), ...options.platform } });
  await app.auth.login();
  await ProfileService.instance.init();
  registerContentServices();
  return {
    ...app,
    playables: PlayablesService.instance,
    playSessions: PlaySessionService.instance,
    playback: PlaybackService.instance,
    connection: ConnectionService.instance,
    documents: DocumentsService.instance,
  };
}

/** Virtual time for the device side and the playback clock; the cloud keeps real time. */
export function usePlaybackTimers(): void {
  vi.useFakeTimers({ toFake: [...deviceTimers, 'Date'] });
}

export interface ConnectedDevice {
  central: SimulatedBleCentral;
  sim: SimulatedDemoDevice;
}

/**
 * Stands up the demo neckband AB12CD34 holding `signals` (fully written, one page each) and
 * connects the app to it. Fake the timers first.
 */
export async function connectDemoNeckband(cloud: TestCloud, signals: readonly number[]): Promise<ConnectedDevice> {
  const central = installSimulatedCentral({ link: { mtu: 247, connectionIntervalMs: 15, packetsPerEvent: 6 } });
  const sim = addDemoDevice(central, cloud, 'AB12CD34');
  for (const id of signals) sim.transfer.preloadSignal(id, makeSignalFile(1, id));
  const status = await drive(ConnectionService.instance.connect('AB12CD34'));
  if (status !== ConnectionStatus.success) throw new Error(`Connecting the demo neckband gave ${status}`);
  await untilConnected();
  return { central, sim };
}

/** Runs virtual time until the current device is connected with its managers initialised. */
export function untilConnected(): Promise<void> {
  return driveUntil(() => {
    const info = ConnectionService.instance.currentDevice;
    return !!info?.hasDevice && info.device.connectionManager.deviceConnectionState === DeviceConnectionState.connected;
  });
}
