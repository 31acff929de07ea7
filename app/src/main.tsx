import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { setupIonicReact } from '@ionic/react';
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
import { composeWebApp } from './composition/web_composition';
import { isNativeShell } from './composition/native_shell';
import { main, serviceStartupSteps } from './startup';
import { registerServices } from './service_registration';

// The gate screens load while the app starts, so the first of them draws as soon as it is due.
void preloadScreens(appRoutes.filter((r) => gateLocations.includes(r.pattern)));

/** Starts the app once its platform is set; `composed` resolves when the BLE central is in place too. */
function start(composed: Promise<void>, requestOrientation: () => Promise<void>): void {
  void main({
    ensureToolkit: () => setupIonicReact({ mode: 'md' }),
    requestOrientation,
    ...serviceStartupSteps,
    initSettings: async () => {
      await Promise.all([serviceStartupSteps.initSettings(), composed]);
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
}

if (isNativeShell()) {
  // The Android shell: the plugins' code is its own chunk, never part of the browser build's start.
  void import('./composition/native_composition').then((native) => {
    native.composeNativeApp();
    start(Promise.resolve(), native.requestNativeOrientation);
  }, (error: unknown) => console.error('The native platform did not load:', error));
} else {
  // The platform and the BLE central are set at once; the central's code loads after the first
  // screen (or on first use), so nothing here waits for a download.
  start(composeWebApp(), async () => {
    const orientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
    await orientation.lock?.('portrait');
  });
}
