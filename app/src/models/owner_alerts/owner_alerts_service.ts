import { Battery, DeviceFirmwareUpdateState, type NuvaneDevice } from '@nuvane/device-sdk';
import type { Observable, Subscription } from 'rxjs';
import { appPlatform } from '../../platform/app_platform';
import type { PushData } from '../../platform/push_client';
import { AppSettingsService } from '../app_settings/app_settings_service';
import { ConnectionService } from '../device/connection/connection_service';
import type { NuvaneDeviceInfo } from '../device/nuvane_device_info';
import type { NuvaneDeviceInfoSeam } from '../device/nuvane_device_info_seam';
import { NuvaneDeviceService } from '../device/nuvane_device_service';
import { MessagesBus } from '../messages_bus/messages_bus';
import { NotificationsService } from '../notifications/notifications_service';
import { PlaybackService, type PlayEnd } from '../playback/playback_service';
import { ServiceRegistry, staticInstance } from '../service_registry/service_registry';
import { errorText, log } from '../usage_logs/app_logs_service';

// Local notifications that tell the owner about their device when the app may not be in view:
// a low battery, a play cut off by a lost link, an update that could not finish.

export type OwnerAlertKind = 'battery' | 'linkLost' | 'updateFailed';

export const ownerAlertTexts = {
  batteryTitle: 'Battery low',
  batteryBody: '%s is below %i% battery. Charge it soon.',
  linkLostTitle: 'Play stopped',
  linkLostBody: 'The connection to %s was lost, so %s stopped.',
  updateFailedTitle: 'Update did not finish',
  updateFailedBody: 'The firmware update of %s could not finish. Open My Device(s) to run it again.',
} as const;

/** Battery levels (0..1) that alert once each as the level falls below them, lowest last. */
export const batteryThresholds = [0.2, 0.1] as const;

/** Where the thresholds already told are kept (preferences), as "code:level" entries. */
export const toldThresholdsKey = 'OwnerAlertsBatteryTold';

/** The thresholds already told, kept across restarts: a restart must not tell them again. */
export interface ToldThresholdsStore {
  load(): Promise<readonly string[]>;
  save(entries: readonly string[]): Promise<void>;
}

/** A play cut off this close to its end had finished (a device powering off after its play). */
const endGraceMs = 2_000;

/** What the alerts read and where they go; the app's services by default. */
export interface OwnerAlertSources {
  /** The bus's connected events (registry records). */
  readonly connections: Observable<NuvaneDeviceInfoSeam>;
  /** The device the app holds on to, connected or reconnecting; none once the app let it go. */
  currentDevice(): NuvaneDeviceInfo | undefined;
  readonly registry: { readonly devices: readonly NuvaneDeviceInfo[]; addListener(listener: () => void): void; removeListener(listener: () => void): void };
  readonly playEnds: Observable<PlayEnd>;
  readonly settings: { readonly batteryAlerts: boolean; readonly linkLostAlerts: boolean; readonly updateAlerts: boolean };
  show(title: string, body: string, data: PushData): Promise<void>;
  /** None keeps them for this run only. */
  readonly told?: ToldThresholdsStore;
}

function appSources(): OwnerAlertSources {
  const connection = ServiceRegistry.get(ConnectionService);
  return {
    connections: ServiceRegistry.get(MessagesBus).onConnect,
    currentDevice: () => connection.currentDevice,
    registry: ServiceRegistry.get(NuvaneDeviceService),
    playEnds: ServiceRegistry.get(PlaybackService).playEnded,
    settings: ServiceRegistry.get(AppSettingsService),
    show: (title, body, data) => ServiceRegistry.get(NotificationsService).showLocalNotification(title, body, data),
    told: {
      load: async () => (await appPlatform().preferences.getStringList(toldThresholdsKey)) ?? [],
      save: (entries) => appPlatform().preferences.set(toldThresholdsKey, entries),
    },
  };
}

function fill(template: string, ...values: (string | number)[]): string {
  let next = 0;
  return template.replace(/%[si]/g, () => String(values[next++] ?? ''));
}

/** Watches one facade's firmware update: an update that began and ended without success is reported once. */
function watchUpdate(device: NuvaneDevice, onUnfinished: () => void): () => void {
  let updating = false;
  let outcome: DeviceFirmwareUpdateState | undefined;
  return device.deviceFirmwareManager.firmwareUpdateState.subscribe((state) => {
    if (state === DeviceFirmwareUpdateState.updating) {
      updating = true;
      outcome = undefined;
    } else if (state === DeviceFirmwareUpdateState.success || state === DeviceFirmwareUpdateState.failure) {
      if (updating && state === DeviceFirmwareUpdateState.failure) onUnfinished();
      outcome = state;
    } else if (state === DeviceFirmwareUpdateState.idle && updating) {
      // Stopped before any outcome: the device may be left waiting in its bootloader.
      if (outcome === undefined) onUnfinished();
      updating = false;
    }
  });
}

/**
 * The owner's alerts. Each battery threshold alerts once and is armed again only after the device
 * was charged above it (also across restarts); a lost link alerts only for a play the app still held the device for (not
 * a stop, an end, a disconnection the user asked for or a play told to drop its radio).
 */
export class OwnerAlertsService {
  private static _instance?: OwnerAlertsService;
  private _sources?: OwnerAlertSources;
  private readonly _subscriptions: Subscription[] = [];
  /** Per device code, the thresholds that may still alert. */
  private readonly _armed = new Map<string, Set<number>>();
  /** Readings wait for the thresholds told before this run. */
  private _loaded: Promise<void> = Promise.resolve();
  private _battery?: { readonly info: NuvaneDeviceInfo; readonly device: NuvaneDevice; readonly stop: () => void };
  private readonly _updates = new Map<NuvaneDeviceInfo, { device?: NuvaneDevice; stop?: () => void; onRecord: () => void }>();
  private _onRegistry?: () => void;

  constructor(private readonly _given?: OwnerAlertSources) {}

  static get instance(): OwnerAlertsService {
    return staticInstance(OwnerAlertsService, () => new OwnerAlertsService());
  }

  /** Starts watching; once per process (later calls do nothing). */
  start(): void {
    if (this._sources !== undefined) return;
    const sources = this._given ?? appSources();
    this._sources = sources;
    this._loaded = this._loadTold(sources.told);
    this._subscriptions.push(
      sources.connections.subscribe((seam) => this._watchBattery(seam as NuvaneDeviceInfo)),
      sources.playEnds.subscribe((end) => this._playEnded(end)),
    );
    const current = sources.currentDevice();
    if (current?.isConnected) this._watchBattery(current);
    this._onRegistry = () => this._watchUpdates();
    sources.registry.addListener(this._onRegistry);
    this._watchUpdates();
  }

  /** Stops every watch (tests). */
  stop(): void {
    for (const subscription of this._subscriptions.splice(0)) subscription.unsubscribe();
    this._battery?.stop();
    this._battery = undefined;
    if (this._onRegistry) this._sources?.registry.removeListener(this._onRegistry);
    for (const [info, watch] of this._updates) {
      watch.stop?.();
      info.removeListener(watch.onRecord);
    }
    this._updates.clear();
  }

  /** An update that could not finish, where no manager saw it (firmware sent straight to a bootloader). */
  updateNotFinished(code: string): void {
    const sources = this._sources;
    if (!sources) return;
    const info = sources.registry.devices.find((d) => d.code === code);
    this._alertUpdate(info?.name ?? code, code);
  }

  /** A battery reading of a connected device. */
  batteryReported(info: Pick<NuvaneDeviceInfo, 'code' | 'name'>, level: number): void {
    const sources = this._sources;
    if (!sources) return;
    // In order, each after the thresholds told before this run are known; the switch as it was then.
    const on = sources.settings.batteryAlerts;
    void this._loaded.then(() => this._readBattery(info, level, on));
  }

  private _readBattery(info: Pick<NuvaneDeviceInfo, 'code' | 'name'>, level: number, on: boolean): void {
    const armed = this._armedOf(info.code);
    const before = armed.size;
    for (const threshold of batteryThresholds) if (level > threshold) armed.add(threshold);
    // A reading below several armed thresholds at once tells only the lowest.
    const crossed = batteryThresholds.filter((threshold) => level < threshold && armed.has(threshold));
    for (const threshold of crossed) armed.delete(threshold);
    if (armed.size !== before || crossed.length > 0) this._saveTold();
    if (crossed.length === 0 || !on) return;
    const lowest = crossed[crossed.length - 1]!;
    this._show('battery', ownerAlertTexts.batteryTitle, fill(ownerAlertTexts.batteryBody, info.name, Math.round(lowest * 100)), info.code);
  }

  private _armedOf(code: string): Set<number> {
    let armed = this._armed.get(code);
    if (armed === undefined) {
      armed = new Set(batteryThresholds);
      this._armed.set(code, armed);
    }
    return armed;
  }

  private async _loadTold(store: ToldThresholdsStore | undefined): Promise<void> {
    if (store === undefined) return;
    let entries: readonly string[];
    try {
      entries = await store.load();
    } catch (error) {
      log(`OwnerAlerts - battery - Error ${errorText(error)}`);
      return;
    }
    for (const entry of entries) {
      const at = entry.lastIndexOf(':');
      const threshold = batteryThresholds.find((t) => String(t) === entry.slice(at + 1));
      if (at > 0 && threshold !== undefined) this._armedOf(entry.slice(0, at)).delete(threshold);
    }
  }

  private _saveTold(): void {
    const store = this._sources?.told;
    if (store === undefined) return;
    const entries: string[] = [];
    for (const [code, armed] of this._armed) for (const threshold of batteryThresholds) if (!armed.has(threshold)) entries.push(`${code}:${threshold}`);
    store.save(entries).catch((error: unknown) => log(`OwnerAlerts - battery - Error ${errorText(error)}`));
  }

  private _watchBattery(info: NuvaneDeviceInfo): void {
    // The same record may come back with a new facade (one dropped after a stuck update).
    if (this._battery?.info === info && info.hasDevice && this._battery.device === info.device) return;
    this._battery?.stop();
    this._battery = undefined;
    if (!info.hasDevice) return;
    const device = info.device;
    const battery = device.utilitiesManager.battery;
    // Changes only, and only readings of a linked device: the seed and a cleared value are no level.
    const stop = battery.listen((value) => {
      if (value !== Battery.none && info.isConnected) this.batteryReported(info, value.level);
    });
    this._battery = { info, device, stop };
  }

  private _playEnded(end: PlayEnd): void {
    const sources = this._sources;
    if (!sources || end.reason !== 'disconnected') return;
    // The app let the device go (the user disconnected, switched devices, signed out): no loss.
    const device = sources.currentDevice();
    if (device === undefined) return;
    if (end.radioOff || end.remaining.inMilliseconds <= endGraceMs) return;
    if (!sources.settings.linkLostAlerts) return;
    this._show('linkLost', ownerAlertTexts.linkLostTitle, fill(ownerAlertTexts.linkLostBody, device.name, end.playable.name), device.code);
  }

  private _watchUpdates(): void {
    const sources = this._sources;
    if (!sources) return;
    const devices = new Set(sources.registry.devices);
    for (const [info, watch] of this._updates) {
      if (devices.has(info)) continue;
      watch.stop?.();
      info.removeListener(watch.onRecord);
      this._updates.delete(info);
    }
    for (const info of devices) {
      let watch = this._updates.get(info);
      if (watch === undefined) {
        const onRecord = () => this._watchUpdateOf(info);
        watch = { onRecord };
        this._updates.set(info, watch);
        info.addListener(onRecord);
      }
      this._watchUpdateOf(info);
    }
  }

  /** Follows the record's current facade (a new one after a stuck update was dropped). */
  private _watchUpdateOf(info: NuvaneDeviceInfo): void {
    const watch = this._updates.get(info);
    if (!watch || !info.hasDevice || watch.device === info.device) return;
    watch.stop?.();
    watch.device = info.device;
    watch.stop = watchUpdate(info.device, () => this._alertUpdate(info.name, info.code));
  }

  private _alertUpdate(name: string, code: string): void {
    if (!this._sources?.settings.updateAlerts) return;
    this._show('updateFailed', ownerAlertTexts.updateFailedTitle, fill(ownerAlertTexts.updateFailedBody, name), code);
  }

  private _show(kind: OwnerAlertKind, title: string, body: string, code: string): void {
    this._sources?.show(title, body, { ownerAlert: kind, code }).catch((error: unknown) => log(`OwnerAlerts - ${kind} - Error ${errorText(error)}`));
  }
}
