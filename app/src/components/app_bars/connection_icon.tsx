import { useGo } from '../../hooks/use_go';
import { useNotifierValue, useService } from '../../hooks/use_notifier';
import { AnalyticsService } from '../../models/analytics/analytics_service';
import { AppStateService } from '../../models/app_state/app_state_service';
import { ConnectionService } from '../../models/device/connection/connection_service';
import { NuvaneDeviceService } from '../../models/device/nuvane_device_service';
import { NuvaneDeviceType } from '../../models/device/nuvane_device_type';
import { AssetPaths } from '../assets';
import { themeColor, TintedSvg } from '../display/tinted';
import { ComponentLocations } from '../locations';
import './app_bars.css';

/** The asset of the connection icon for a device type and connection state. */
export function connectionIconAsset(deviceType: NuvaneDeviceType, isConnected: boolean): string {
  if (deviceType === NuvaneDeviceType.sleepPad) return isConnected ? AssetPaths.sleepPadConnected : AssetPaths.sleepPadDisconnected;
  return isConnected ? AssetPaths.wearableConnected : AssetPaths.wearableDisconnected;
}

/** The device's connection state in the app bar; a tap leads to the devices, or to pairing when there are none. */
export function ConnectionIcon() {
  const appState = useService(AppStateService);
  const connection = useService(ConnectionService);
  const registry = useService(NuvaneDeviceService);
  const analytics = useService(AnalyticsService).deviceAnalytics;
  const go = useGo();
  const isConnected = useNotifierValue(appState, (s) => s.isConnected);
  const deviceType = useNotifierValue(connection, (c) => c.connectedDeviceType);

  const tap = () => {
    analytics.connectIconTapped();
    go(registry.devices.length > 0 ? ComponentLocations.devices : ComponentLocations.enterDeviceId);
  };

  return (
    <button
      type="button"
      className="nuvane-icon-button nuvane-connection-icon"
      aria-label={isConnected ? 'Device connected' : 'Device not connected'}
      onClick={tap}
    >
      {/* The app bar's foreground: black on the light theme, and still visible on the dark one. */}
      <TintedSvg path={connectionIconAsset(deviceType, isConnected)} width={24} height={24} color={themeColor.primary} />
    </button>
  );
}
