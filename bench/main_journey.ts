// The main journey, headless: the whole app (all 22 services, memory platform) against the local
// cloud in this process and a simulated neckband on an in-process central. Sign in, pair the
// device by its code, transfer its missing signals, play a blend, stop, and print what the device
// and the history hold. Run: npx tsx bench/main_journey.ts
//
// Time is virtual: timers and Date run on a clock that moves on to the next due timer only while
// no HTTP request is in flight, so the link model and the play take their simulated time while
// every server answer still arrives before anything times out.
/// <reference types="vite/client" />
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { EnvUrls, LocalCloud } from '@nuvane/local-cloud';
import type { SimulatedDevice } from '@nuvane/device-sim';
import type { EnvironmentModel } from '../app/src/models/environments/environment_model';

// The app loads its RSA code on first use; loaded here, that import settles at once under the virtual clock.
await import('node-forge');
const { startLocalCloud } = await import('@nuvane/local-cloud');
const { installSimulatedCentral } = await import('@nuvane/device-sdk/testing');
const { AppState } = await import('../app/src/models/app_state/app_state');
const { AppStateService } = await import('../app/src/models/app_state/app_state_service');
const { AuthenticationService } = await import('../app/src/models/authentication/authentication_service');
const { ConnectionService } = await import('../app/src/models/device/connection/connection_service');
const { bytesFromHex } = await import('../app/src/models/device/device_key');
const { SignalTransferService } = await import('../app/src/models/device/transfer/signal_transfer_service');
const { EnvironmentModel: Environment } = await import('../app/src/models/environments/environment_model');
const { overrideEnvironments } = await import('../app/src/models/environments/environment_settings');
const { PlaySessionService } = await import('../app/src/models/play_session/play_session_service');
const { PlayablesService } = await import('../app/src/models/playables/playables_service');
const { PlaybackService } = await import('../app/src/models/playback/playback_service');
const { Duration } = await import('../app/src/models/time/duration');
const { WebRequestService } = await import('../app/src/models/server_client/web_request_service');
const { setAppPlatform, setLocalNotifications, setOutboxStore, setPushClient, setUrlOpener } = await import('../app/src/platform/app_platform');
const { MemoryOutboxStore } = await import('../app/src/platform/memory/memory_outbox_store');
const { MemoryTaskJournalStore } = await import('../app/src/platform/memory/memory_task_journal_store');
const { setTaskJournalStore } = await import('../app/src/platform/task_journal_store');
const { deviceKeyAsset } = await import('../app/src/platform/asset_bundle');
const { MemoryAssetBundle } = await import('../app/src/platform/memory/memory_asset_bundle');
const { MemoryLocalNotifications } = await import('../app/src/platform/memory/memory_local_notifications');
const { MemoryPushClient } = await import('../app/src/platform/memory/memory_push_client');
const { MemoryUrlOpener } = await import('../app/src/platform/memory/memory_url_opener');
const { registerServices } = await import('../app/src/service_registration');
const { main, serviceStartupSteps } = await import('../app/src/startup');
const { createTestPlatform } = await import('../app/src/testing/memory_platform');
const { scriptedOAuthAgent } = await import('../app/src/testing/scripted_login');

const print = console.log.bind(console);
const deviceCode = 'AB12CD34';
const playMinutes = 20;
/** Past the five minutes below which a play leaves no session. */
const stopAfterMinutes = 6;

interface VirtualClock {
  /** Virtual milliseconds since the clock was installed. */
  elapsed(): number;
  /** Waits for `work`, running due timers and moving time on whenever no request is in flight. */
  run<T>(work: Promise<T>): Promise<T>;
  restore(): void;
}

function installVirtualClock(): VirtualClock {
  const real = {
    setTimeout, clearTimeout, setInterval, clearInterval, setImmediate, Date, fetch: globalThis.fetch,
  };
  const origin = real.Date.now();
  let now = origin;
  let nextId = 1;
  let inFlight = 0;
  const timers = new Map<number, { at: number; id: number; fn: () => void; every?: number }>();
  /** What Node's timers return: HTTP clients ref, unref and refresh them. */
  class Handle {
    constructor(readonly id: number, private readonly _ms: number, private readonly _fn: () => void, private readonly _every?: number) {}
    ref(): this { return this; }
    unref(): this { return this; }
    hasRef(): boolean { return true; }
    refresh(): this {
      timers.set(this.id, { at: now + this._ms, id: this.id, fn: this._fn, every: this._every });
      return this;
    }
    [Symbol.toPrimitive](): number { return this.id; }
  }
  const add = (fn: () => void, ms: number | undefined, every?: number): Handle => {
    const handle = new Handle(nextId++, Math.max(0, Number(ms) || 0), fn, every);
    return handle.refresh();
  };

  class VirtualDate extends real.Date {
    constructor(...args: unknown[]) {
      if (args.length === 0) super(now);
      else super(...(args as [string]));
    }
    static override now(): number { return now; }
  }

  const g = globalThis as Record<string, unknown>;
  g.setTimeout = (fn: (...a: unknown[]) => void, ms?: number, ...args: unknown[]) => add(() => fn(...args), ms);
  g.setInterval = (fn: (...a: unknown[]) => void, ms?: number, ...args: unknown[]) => add(() => fn(...args), ms, Math.max(1, Number(ms) || 1));
  g.clearTimeout = g.clearInterval = (handle: unknown) => {
    if (handle !== undefined && handle !== null) timers.delete(Number(handle));
  };
  g.Date = VirtualDate;
  // Every request of the app (and of the scripted login) goes through fetch: while one is out,
  // the server is working in real time and virtual time must not run ahead of it.
  g.fetch = async (...args: Parameters<typeof fetch>) => {
    inFlight++;
    try {
      return await real.fetch(...args);
    } finally {
      inFlight--;
    }
  };

  // WebCrypto works on a thread pool: while a call is out, time must wait for it as for a request.
  const subtle = globalThis.crypto.subtle as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>;
  for (const name of ['digest', 'sign', 'verify', 'importKey', 'exportKey', 'encrypt', 'decrypt', 'generateKey', 'deriveBits', 'deriveKey', 'wrapKey', 'unwrapKey']) {
    const original = subtle[name]?.bind(globalThis.crypto.subtle);
    if (!original) continue;
    subtle[name] = async (...a: unknown[]) => {
      inFlight++;
      try {
        return await original(...a);
      } finally {
        inFlight--;
      }
    };
  }

  const turn = () => new Promise((resolve) => real.setImmediate(resolve));
  return {
    elapsed: () => now - origin,
    async run<T>(work: Promise<T>): Promise<T> {
      let settled = false;
      work.then(() => { settled = true; }, () => { settled = true; });
      for (;;) {
        await turn();
        if (settled) return work;
        let next: { at: number; id: number; fn: () => void; every?: number } | undefined;
        for (const t of timers.values()) if (next === undefined || t.at < next.at || (t.at === next.at && t.id < next.id)) next = t;
        if (next === undefined || (next.at > now && inFlight > 0)) {
          if (next === undefined && inFlight === 0) {
            // Nothing due and nothing out: give real I/O (database, crypto) a moment.
            await new Promise((resolve) => real.setTimeout(resolve, 1));
          }
          continue;
        }
        now = Math.max(now, next.at);
        if (next.every === undefined) timers.delete(next.id);
        else next.at += next.every;
        next.fn();
      }
    },
    restore() {
      Object.assign(globalThis, {
        setTimeout: real.setTimeout, clearTimeout: real.clearTimeout, setInterval: real.setInterval, clearInterval: real.clearInterval,
        Date: real.Date, fetch: real.fetch,
      });
    },
  };
}

function environment(urls: EnvUrls): EnvironmentModel {
  return new Environment({
    clientId: urls.clientId,
    redirectUrl: urls.nativeRedirectUrl,
    issuer: urls.issuer,
    apiBaseUrl: urls.apiBase,
    partnerAppsBaseUrl: urls.partnerBase,
    ouraClientId: urls.ouraClientId,
    ouraAuthorizeUrl: urls.ouraAuthorizeUrl,
    ouraRedirectUrl: urls.ouraRedirectUrl,
    firmwareArchiveAsset: 'assets/files/tarsa_app-v6.0.2-dfu.zip',
  });
}

/** Record order (server) to device order (advertised name). */
const deviceOrder = (serial: string) => serial.slice(8, 16) + serial.slice(0, 8);

function hold(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

async function until(clock: VirtualClock, condition: () => boolean, what: string, limitMs = 120_000): Promise<void> {
  const start = clock.elapsed();
  await clock.run((async () => {
    while (!condition()) {
      if (clock.elapsed() - start > limitMs) throw new Error(`${what}: not reached after ${limitMs} ms of virtual time`);
      await hold(20);
    }
  })());
}

function minutes(ms: number | null | undefined): string {
  return ms === null || ms === undefined ? '-' : `${(ms / 60_000).toFixed(2)} min`;
}

async function journey(cloud: LocalCloud, clock: VirtualClock): Promise<void> {
  overrideEnvironments({ production: environment(cloud.environments.production), development: environment(cloud.environments.development) });
  const keyPem = await (await fetch(cloud.keyAssetUrl)).text();
  const platform = {
    ...createTestPlatform({ oauthAgent: scriptedOAuthAgent(cloud.demoUser) }),
    assetBundle: new MemoryAssetBundle().set(deviceKeyAsset, keyPem),
  };
  setAppPlatform(platform);
  setPushClient(new MemoryPushClient({ token: 'journey-push-token' }));
  setLocalNotifications(new MemoryLocalNotifications());
  setUrlOpener(new MemoryUrlOpener());
  setOutboxStore(new MemoryOutboxStore());
  setTaskJournalStore(new MemoryTaskJournalStore());

  const central = installSimulatedCentral({ link: { mtu: 247, connectionIntervalMs: 15, packetsPerEvent: 6 } });
  const demo = cloud.demoDevices.find((d) => d.code === deviceCode)!;
  const sim: SimulatedDevice = central.addDevice({
    code: demo.code, serialNumber: deviceOrder(demo.serialNumber), key: bytesFromHex(cloud.deviceKeyHex(demo.serialNumber)),
    kind: 'zr40Neckband', firmwareVersion: demo.firmwareVersion, battery: demo.battery,
  });

  try {
    // Start-up, then the sign-in and the post-login sequence.
    await clock.run(main({
      ensureToolkit: () => undefined, requestOrientation: async () => undefined, ...serviceStartupSteps, registerServices, renderRoot: () => undefined,
    }));
    await clock.run(AuthenticationService.instance.started);
    const signInStart = clock.elapsed();
    await clock.run(AuthenticationService.instance.login());
    await until(clock, () => AppState.instance.dataLoaded || AppStateService.instance.loginFailed, 'sign-in');
    if (!AppState.instance.dataLoaded) throw new Error('The post-login sequence failed');
    const playables = PlayablesService.instance;
    print(`signed in as ${cloud.demoUser.email}: ${playables.blends.length} blends, ${playables.routines.length} routines (${clock.elapsed() - signInStart} ms virtual)`);

    // The device holds what the demo device holds: the server's own files.
    for (const id of demo.storedSignals) sim.transfer.preloadSignal(id, await clock.run(WebRequestService.instance.getSignalFile(id)));

    // Pairing by code.
    const pairStart = clock.elapsed();
    const status = await clock.run(ConnectionService.instance.manualConnect(deviceCode));
    await until(clock, () => AppStateService.instance.isConnected, 'connection');
    print(`paired ${deviceCode}: ${status}, firmware ${ConnectionService.instance.currentDevice?.device.informationManager.firmwareVersion.value.version} (${clock.elapsed() - pairStart} ms virtual)`);

    // Missing signals.
    const missing = playables.missingSignals().map((s) => s.id);
    print(`signals needed by the catalogue: ${playables.requiredSignalIds.join(', ')}; on the device: ${demo.storedSignals.join(', ') || 'none'}; missing: ${missing.join(', ') || 'none'}`);
    const transferStart = clock.elapsed();
    // Time on the link: from each file's start to its success, without the settle after it.
    let linkMs = 0;
    let fileStart = 0;
    const states = ConnectionService.instance.currentDevice!.device.signalManager.transferState.stream.subscribe((state) => {
      if (state === 'transfering') fileStart = clock.elapsed();
      if (state === 'success') linkMs += clock.elapsed() - fileStart;
    });
    await clock.run(SignalTransferService.instance.transferMissingSignals());
    states.unsubscribe();
    await until(clock, () => !playables.hasMissingSignal, 'signal transfer');
    const transferMs = clock.elapsed() - transferStart;
    const sent = missing.reduce((sum, id) => sum + (sim.transfer.storedSignal(id)?.length ?? 0), 0);
    print(`transferred ${missing.length} signal files, ${sent} bytes: ${transferMs} ms virtual in all, ${linkMs} ms on the link (${(sent / Math.max(1, linkMs)).toFixed(1)} kB/s)`);

    // One play, stopped part-way.
    const blend = playables.blends.find((b) => b.isPlayable);
    if (!blend) throw new Error('No playable blend after the transfer');
    const playback = PlaybackService.instance;
    await clock.run(playback.playCombo(blend, Duration.minutes(playMinutes), false));
    await clock.run(hold(1_000));
    const script = sim.transfer.lastScript;
    print(`playing "${blend.name}" for ${playMinutes} min: device ${sim.firmware.playState.playbackState}, playable ${sim.firmware.playState.playableID}, script ${script?.length ?? 0} bytes`);
    await clock.run(hold(stopAfterMinutes * 60_000 - 1_000));
    await clock.run(playback.stop());
    await clock.run(hold(1_000));

    print('device:');
    for (const signal of sim.transfer.signalList) print(`  signal ${signal.id}: ${signal.pagesWritten}/${signal.pageCount} pages`);
    print(`  play state ${sim.firmware.playState.playbackState}; battery ${sim.firmware.battery.level.toFixed(3)}`);
    print('history:');
    for (const session of PlaySessionService.instance.history) {
      print(`  #${session.id} ${session.playableId} (${session.playableType}): planned ${minutes(session.intendedDuration)}, played ${minutes(session.actualDuration)}`);
    }
    const usage = cloud.collector.records({ kind: 'usage_log', env: 'prod' }).map((r) => (r.body as { usageEventType: string }).usageEventType);
    print(`usage events at the server: ${usage.join(', ')}`);
  } finally {
    central.dispose();
  }
}

const dataDir = mkdtempSync(join(tmpdir(), 'nuvane-journey-'));
const cloud = await startLocalCloud({ port: 0, dataDir, fresh: true, quiet: true, devices: false, keyAssetFile: null, testControls: true });
const clock = installVirtualClock();
const quiet = console.log;
console.log = () => undefined; // the app logs every step; the summary is printed separately
const wallStart = performance.now();
let failed = false;
try {
  await journey(cloud, clock);
} catch (error) {
  failed = true;
  console.error('main journey failed:', error);
} finally {
  const wall = performance.now() - wallStart;
  const virtual = clock.elapsed();
  print(`virtual time ${(virtual / 1000).toFixed(1)} s in ${(wall / 1000).toFixed(1)} s wall: ${(virtual / wall).toFixed(1)}x`);
  clock.restore();
  await cloud.close();
  rmSync(dataDir, { recursive: true, force: true });
  console.log = quiet;
}
process.exit(failed ? 1 : 0);
