/*
 * Checks that the facts store follows whichever facade the record holds and keeps its snapshot
 * steady between changes. A fake record and fake facades built from real observable values stand
 * in for a device, and one scenario runs in order: no facade, a first one, a second replacing it,
 * then unsubscribing. `changes` counts the store's notifications throughout, so each step builds
 * on the ones before.
 */
import {
  DeviceConnectionState,
  DeviceErrorCode,
  DeviceFirmwareUpdateState,
  FirmwareVersion,
  FirmwareVersionState,
  ObservableValue,
  type NuvaneDevice,
} from '@nuvane/device-sdk';
import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../../models/change_notifier/change_notifier';
import type { NuvaneDeviceInfo } from '../../models/device/nuvane_device_info';
import { NuvaneDeviceType } from '../../models/device/nuvane_device_type';
import { deviceFactsStore } from './device_hooks';

/** A battery or brightness record: a level 0..1. */
const level = (value: number) => ({ level: value });

/** The parts of a facade the facts are read from, as observable values a test can move. */
function fakeFacade() {
  // The starting values describe an idle, unlinked device, so whatever differs in a later snapshot
  // was moved by the test.
  const values = {
    state: new ObservableValue(DeviceConnectionState.disconnected),
    versionState: new ObservableValue(FirmwareVersionState.unknown),
    critical: new ObservableValue(false),
    criticalCode: new ObservableValue<DeviceErrorCode | undefined>(undefined),
    update: new ObservableValue(DeviceFirmwareUpdateState.idle),
    version: new ObservableValue(FirmwareVersion.none),
    battery: new ObservableValue(level(0)),
    errors: new ObservableValue<readonly never[]>([]),
    normal: new ObservableValue(level(0)),
    charging: new ObservableValue(level(0)),
  };
  const device = {
    connectionManager: {
      connectionState: { deviceConnectionState: values.state },
      // A getter, so each read gives the current state; a plain property would stay at the
      // disconnected state it was built with.
      get deviceConnectionState() {
        return values.state.value;
      },
      firmwareVersionState: values.versionState,
      hasCriticalError: values.critical,
      criticalErrorCode: values.criticalCode,
    },
    deviceFirmwareManager: { firmwareUpdateState: values.update },
    informationManager: { firmwareVersion: values.version },
    utilitiesManager: { battery: values.battery, errors: values.errors },
    settingsManager: { logoLightBrightnessNormal: values.normal, logoLightBrightnessCharging: values.charging },
  } as unknown as NuvaneDevice;
  return { device, values };
}

/**
 * Setting `facade` tells nobody. The test has to call `notifyListeners` afterwards, which is what
 * makes the store watch the new facade.
 */
class FakeRecord extends ChangeNotifier {
  readonly code = 'AB12CD34';
  name = 'AB12CD34';
  readonly deviceType = NuvaneDeviceType.zr40Neckband;
  facade?: NuvaneDevice;
  get hasDevice() {
    return this.facade !== undefined;
  }
  get device(): NuvaneDevice {
    return this.facade!;
  }
  /**
   * A fixed 0, so a non-zero error code in the facts can only have come through `errorFromCode`.
   */
  getLatestErrorCode() {
    return 0;
  }
  errorFromCode(code: DeviceErrorCode) {
    return 5542 + code.code;
  }
}

describe('deviceFactsStore', () => {
  it('follows the facade the record holds now, and keeps one snapshot while nothing changes', () => {
    const record = new FakeRecord();
    const store = deviceFactsStore(record as unknown as NuvaneDeviceInfo);
    let changes = 0;
    const stop = store.subscribe(() => changes++);
    // Undefined rather than disconnected, as there is no facade to ask yet.
    expect(store.getSnapshot().connectionState).toBeUndefined();

    const first = fakeFacade();
    record.facade = first.device;
    record.notifyListeners();
    first.values.state.value = DeviceConnectionState.connected;
    first.values.battery.value = level(200 / 255);
    const connected = store.getSnapshot();
    expect(connected).toMatchObject({ connected: true, batteryLevel: 200 / 255, firmwareVersion: '' });
    // Identity matters, not just equal contents: `useSyncExternalStore` takes a new object for a
    // change and would keep re-rendering.
    expect(store.getSnapshot()).toBe(connected);

    // A rebuilt facade: the old one's values no longer count.
    const second = fakeFacade();
    record.facade = second.device;
    record.notifyListeners();
    // Taken after the swap's own notification, so the next check sees only what the old facade's
    // battery causes.
    const counted = changes;
    first.values.battery.value = level(1);
    expect(changes).toBe(counted);
    second.values.state.value = DeviceConnectionState.connected;
    second.values.critical.value = true;
    second.values.criticalCode.value = DeviceErrorCode.values.find((c) => c.code === 50);
    // Code 50 becomes 5542 + 50 = 5592, and the battery is back at 0 because it is now read from
    // the second facade.
    expect(store.getSnapshot()).toMatchObject({ criticalError: true, latestErrorCode: 5592, batteryLevel: 0 });

    stop();
    second.values.battery.value = level(0.5);
    // The moves made on the second facade before `stop()` account for the rise.
    expect(changes).toBeGreaterThan(counted);
    const after = changes;
    second.values.battery.value = level(0.25);
    expect(changes).toBe(after);
  });
});
