import { useCallback, useEffect, useRef } from 'react';
import { ConnectionService } from '../../models/device/connection/connection_service';
import { ConnectionStatus } from '../../models/device/connection/connection_status';
import { ServiceRegistry } from '../../models/service_registry/service_registry';
import { deviceLocations } from './device_locations';
import { useDeviceDialogs, useDeviceNavigation } from './device_ui';

/** True while the calling screen is mounted: a flow that ends after the user left moves nobody. */
export function useStillShown(): () => boolean {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(() => shown.current, []);
}

/** Runs the connect flow for a code and, once linked, goes to the success screen. */
export function usePairWithCode(): (code: string) => Promise<ConnectionStatus> {
  const dialogs = useDeviceDialogs();
  const navigation = useDeviceNavigation();
  const stillShown = useStillShown();
  return useCallback(
    async (code: string) => {
      const status = await dialogs.connectToDevice(code, code);
      if (status === ConnectionStatus.success && ServiceRegistry.get(ConnectionService).currentDevice !== undefined && stillShown()) {
        navigation.go(deviceLocations.deviceConnectionSuccess(code));
      }
      return status;
    },
    [dialogs, navigation, stillShown],
  );
}
