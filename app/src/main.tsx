import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import { AppShell } from './app_shell';
import { composeWebApp } from './composition/web_composition';
import { main, serviceStartupSteps } from './startup';
import { registerServices } from './service_registration';

void composeWebApp().then(() => main({
  ensureToolkit: () => setupIonicReact({ mode: 'md' }),
  requestOrientation: async () => {
    const orientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
    await orientation.lock?.('portrait');
  },
  ...serviceStartupSteps,
  registerServices,
  renderRoot: (onFrameworkError) => {
    const element = document.getElementById('root');
    if (!element) throw new Error('No root element');
    createRoot(element, {
      onUncaughtError: (error, info) => onFrameworkError(error, info.componentStack),
      onCaughtError: (error, info) => onFrameworkError(error, info.componentStack),
    }).render(
      <StrictMode>
        <AppShell />
      </StrictMode>,
    );
  },
}));
