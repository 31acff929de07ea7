import { useIonRouter } from '@ionic/react';
import { useEffect, useRef } from 'react';
import { whenNavigationFree } from '../../hooks/navigation_hold';
import { deviceQrPrefix } from '../../pages/devices/device_settings';
import { appLinks as defaultLinks, type AppLinks } from './app_links';
import { deviceAppLinkLocation } from './device_app_link';

/**
 * Follows the links the app is opened with. It goes through the router like any other move, so
 * the sign-in gate holds: signed out, the location is remembered and followed after sign-in. During
 * an update or a transfer the link waits for the screen to let go.
 */
export function AppLinkNavigator({ links = defaultLinks, qrPrefix = deviceQrPrefix }: { links?: AppLinks; qrPrefix?: () => string }) {
  const router = useIonRouter();
  const routerRef = useRef(router);
  routerRef.current = router;
  useEffect(
    () =>
      links.listen((url) => {
        const location = deviceAppLinkLocation(url, qrPrefix());
        if (location !== undefined) whenNavigationFree(() => routerRef.current.push(location, 'forward', 'push'));
      }),
    [links, qrPrefix],
  );
  return null;
}
