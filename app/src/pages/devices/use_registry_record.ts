import { useChangeNotifier } from '../../models/change_notifier/use_change_notifier';
import type { NuvaneDeviceInfo } from '../../models/device/nuvane_device_info';
import { NuvaneDeviceService } from '../../models/device/nuvane_device_service';
import { ServiceRegistry } from '../../models/service_registry/service_registry';

/** The first registry record with the route's code; follows the registry as it changes. */
export function useRegistryRecord(code: string): NuvaneDeviceInfo | undefined {
  const registry = useChangeNotifier(ServiceRegistry.get(NuvaneDeviceService));
  return registry.devices.find((d) => d.code === code);
}
