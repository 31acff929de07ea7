import {
  DeviceConnectionState,
  DeviceFirmwareUpdateState,
  FirmwareVersion,
  FirmwareVersionState,
  type NuvaneDevice,
  type ObservableValue,
} from '@nuvane/device-sdk';
import { useMemo, useSyncExternalStore } from 'react';
import type { NuvaneDeviceInfo } from '../../models/device/nuvane_device_info';
import type { NuvaneDeviceType } from '../../models/device/nuvane_device_type';

/** Everything the device screens show of one registry record, read in one go. */
export interface DeviceFacts {
  readonly code: string;
  readonly name: string;
  readonly deviceType: NuvaneDeviceType;
  /** Undefined while the record's facade is still being built. */
  readonly connectionState: DeviceConnectionState | undefined;
  readonly connected: boolean;
  readonly firmwareVersionState: FirmwareVersionState;
  readonly criticalError: boolean;
  readonly firmwareUpdateState: DeviceFirmwareUpdateState;
  readonly firmwareVersion: string;
  readonly batteryLevel: number;
  readonly latestErrorCode: number | undefined;
  readonly logoBrightness: number;
  readonly chargingBrightness: number;
}

export function readDeviceFacts(info: NuvaneDeviceInfo): DeviceFacts {
  const device = info.hasDevice ? info.device : undefined;
  const connectionState = device?.connectionManager.deviceConnectionState;
  return {
    code: info.code,
    name: info.name,
    deviceType: info.deviceType,
    connectionState,
    connected: connectionState === DeviceConnectionState.connected,
    firmwareVersionState: device?.connectionManager.firmwareVersionState.value ?? FirmwareVersionState.unknown,
    criticalError: device?.connectionManager.hasCriticalError.value ?? false,
    firmwareUpdateState: device?.deviceFirmwareManager.firmwareUpdateState.value ?? DeviceFirmwareUpdateState.idle,
    firmwareVersion: firmwareVersionText(device),
    batteryLevel: device?.utilitiesManager.battery.value.level ?? 0,
    latestErrorCode: latestErrorCode(info, device),
    logoBrightness: device?.settingsManager.logoLightBrightnessNormal.value.level ?? 0,
    chargingBrightness: device?.settingsManager.logoLightBrightnessCharging.value.level ?? 0,
  };
}

/** The version the device reported; nothing before it has (a device stopped at an error is not read). */
function firmwareVersionText(device: NuvaneDevice | undefined): string {
  const version = device?.informationManager.firmwareVersion.value;
  return version === undefined || version === FirmwareVersion.none ? '' : version.version;
}

/** The error a device stopped at when it linked up, else the last one it reported since. */
function latestErrorCode(info: NuvaneDeviceInfo, device: NuvaneDevice | undefined): number | undefined {
  if (device === undefined) return 0;
  const critical = device.connectionManager.criticalErrorCode.value;
  return critical !== undefined ? info.errorFromCode(critical) : info.getLatestErrorCode();
}

/** The facade's values the facts are read from: a change of any of them is a new snapshot. */
function watchedValues(device: NuvaneDevice): ObservableValue<unknown>[] {
  return [
    device.connectionManager.connectionState.deviceConnectionState,
    device.connectionManager.firmwareVersionState,
    device.connectionManager.hasCriticalError,
    device.connectionManager.criticalErrorCode,
    device.deviceFirmwareManager.firmwareUpdateState,
    device.informationManager.firmwareVersion,
    device.utilitiesManager.battery,
    device.utilitiesManager.errors,
    device.settingsManager.logoLightBrightnessNormal,
    device.settingsManager.logoLightBrightnessCharging,
  ] as ObservableValue<unknown>[];
}

/**
 * A store over one record and its current facade: the record notifies when it builds a new facade
 * (or renames), and then the new facade's values are the ones watched.
 */
export function deviceFactsStore(info: NuvaneDeviceInfo) {
  let snapshot = readDeviceFacts(info);
  let stale = false;
  return {
    subscribe(onChange: () => void): () => void {
      let watched: NuvaneDevice | undefined;
      let unwatch: (() => void)[] = [];
      const changed = () => {
        stale = true;
        onChange();
      };
      const watch = () => {
        const device = info.hasDevice ? info.device : undefined;
        if (device === watched) return;
        for (const stop of unwatch) stop();
        watched = device;
        unwatch = device === undefined ? [] : watchedValues(device).map((value) => value.listen(changed));
      };
      const onRecord = () => {
        watch();
        changed();
      };
      info.addListener(onRecord);
      watch();
      // Values may have moved between the first read and this subscription.
      stale = true;
      return () => {
        info.removeListener(onRecord);
        for (const stop of unwatch) stop();
      };
    },
    getSnapshot(): DeviceFacts {
      if (stale) {
        stale = false;
        const next = readDeviceFacts(info);
        if (!sameFacts(next, snapshot)) snapshot = next;
      }
      return snapshot;
    },
  };
}

function sameFacts(a: DeviceFacts, b: DeviceFacts): boolean {
  return (Object.keys(a) as (keyof DeviceFacts)[]).every((key) => Object.is(a[key], b[key]));
}

/** Re-renders when the record or its facade's shown values change. */
export function useDeviceFacts(info: NuvaneDeviceInfo): DeviceFacts {
  const store = useMemo(() => deviceFactsStore(info), [info]);
  return useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot);
}

/** An observable value's current value, re-rendering on each change. */
export function useObservableValue<T>(value: ObservableValue<T>): T {
  const subscribe = useMemo(() => (onChange: () => void) => value.listen(onChange), [value]);
  return useSyncExternalStore(subscribe, () => value.value, () => value.value);
}
