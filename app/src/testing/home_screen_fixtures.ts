// Test support for the Home and catalogue screens: the whole app signed in against a test cloud,
// optionally with the demo neckband connected and holding the signals asked for. Timers and Date
// are virtual from before the sign-in (the cloud keeps real time in its own process).
import { makeSignalFile } from '@nuvane/device-sim';
import { lastConnectedDeviceKey } from '../models/device/nuvane_device_service';
import { usePlaybackTimers } from './content_fixtures';
import { addDemoDevice, drive, driveUntil, type SimulatedDemoDevice } from './device_fixtures';
import { signInFully, startFullApp, type FullApp } from './state_fixtures';
import type { TestCloud } from './test_cloud';

export interface SignedInApp {
  readonly app: FullApp;
  readonly sim?: SimulatedDemoDevice;
}

/** Makes the cloud's catalogue `factor` times the demo one (1: the demo catalogue). */
export async function scaleCatalogue(cloud: TestCloud, factor: number): Promise<{ blends: number; routines: number }> {
  const response = await fetch(`${cloud.url}/__test__/prod/catalogue/scale`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ factor }) });
  if (!response.ok) throw new Error(`Scaling the catalogue gave ${response.status}`);
  return (await response.json()) as { blends: number; routines: number };
}

/**
 * Signs the demo user in; with `signals`, the demo neckband AB12CD34 stands by holding those
 * signal ids (fully written) and the sign-in's automatic reconnection connects it.
 */
export async function startSignedInApp(cloud: TestCloud, options: { signals?: readonly number[] } = {}): Promise<SignedInApp> {
  const app = await startFullApp(cloud);
  let sim: SimulatedDemoDevice | undefined;
  if (options.signals) {
    sim = addDemoDevice(app.central, cloud, 'AB12CD34');
    for (const id of options.signals) sim.transfer.preloadSignal(id, makeSignalFile(1, id));
    await app.platform.preferences.set(lastConnectedDeviceKey, 'AB12CD34');
  }
  usePlaybackTimers();
  await drive(signInFully(app));
  if (sim) await driveUntil(() => app.appStateService.isConnected);
  return { app, sim };
}
