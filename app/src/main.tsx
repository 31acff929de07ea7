import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { setupIonicReact } from '@ionic/react';
import { setBleCentral } from '@nuvane/device-sdk';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import './theme/fonts';
import './theme/theme.css';
import { MyApp } from './my_app';
import { appRoutes, gateLocations } from './app_routes';
import { preloadScreens } from './screen_element';
import { bleBackend, bleBridgeUrl, collectorUrl } from './app_config';
import { setAppPlatform } from './platform/app_platform';
import { createWebPlatform } from './platform/web/web_platform';
import { setLocalNotifications } from './platform/local_notifications';
import { setPushClient } from './platform/push_client';
import { setUrlOpener } from './platform/url_opener';
import { WebLocalNotifications } from './platform/web/web_local_notifications';
import { WebPushClient } from './platform/web/web_push_client';
import { WindowUrlOpener } from './platform/web/window_url_opener';
import { main, serviceStartupSteps } from './startup';
import { registerServices } from './service_registration';

// The gate screens load while the app starts, so the first of them draws as soon as it is due.
void preloadScreens(appRoutes.filter((r) => gateLocations.includes(r.pattern)));

// Composition root of the browser build.
setAppPlatform(createWebPlatform(collectorUrl));
setPushClient(new WebPushClient());
setLocalNotifications(new WebLocalNotifications());
setUrlOpener(new WindowUrlOpener());

/**
 * The simulator's central is loaded only when the build asks for simulated devices, so a build
 * for real devices never fetches it. It must be in place before the services are built.
 */
async function installBleCentral(): Promise<void> {
  // Compared as written so the build settles it: a "none" build carries no simulator chunk at all.
  if (import.meta.env.VITE_BLE_BACKEND === 'none') return;
  if (bleBackend() !== 'simulated') return;
  const { WebSocketBleCentral } = await import('@nuvane/device-sim/ws_central');
  setBleCentral(new WebSocketBleCentral({ url: bleBridgeUrl(location.origin) }));
}

// Without a central the app still starts; every connection then reports Bluetooth as off.
const bleCentralInstalled = installBleCentral().catch((error: unknown) => console.error('No BLE central:', error));

void main({
  ensureToolkit: () => setupIonicReact({ mode: 'md' }),
  requestOrientation: async () => {
    const orientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
    await orientation.lock?.('portrait');
  },
  ...serviceStartupSteps,
  // The simulator's central loads alongside the earlier steps; the services need it from here on.
  initSettings: async () => {
    await Promise.all([serviceStartupSteps.initSettings(), bleCentralInstalled]);
  },
  registerServices,
  renderRoot: (onFrameworkError) => {
    const element = document.getElementById('root');
    if (!element) throw new Error('No root element');
    createRoot(element, {
      onUncaughtError: (error, info) => onFrameworkError(error, info.componentStack),
      onCaughtError: (error, info) => onFrameworkError(error, info.componentStack),
    }).render(
      <StrictMode>
        <MyApp />
      </StrictMode>,
    );
  },
});
