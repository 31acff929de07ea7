import { IonApp } from '@ionic/react';
import { useEffect, useState } from 'react';
import { appRoutes } from './app_routes';
import { AppRouter, preloadAppShell } from './app_router';
import { AppThemeData } from './app_theme_data';
import { ServiceBindings } from './hooks/service_bindings';
import { AnalyticsService } from './models/analytics/analytics_service';
import { AppState } from './models/app_state/app_state';
import { ServiceRegistry } from './models/service_registry/service_registry';
import { ThemeTokens } from './theme/theme_context';
import { preloadScreens } from './screen_element';
import { useChangeNotifier } from './models/change_notifier/use_change_notifier';

export const appTitle = 'Nuvane';

/**
 * The root view: the themes, the eleven services bound for the screens below, and the router,
 * built once from the application state (its redirect) and analytics (its screen views).
 */
export function MyApp() {
  const [root] = useState(() => ({
    themes: new AppThemeData(),
    appRouter: new AppRouter(ServiceRegistry.get(AppState), ServiceRegistry.get(AnalyticsService)),
  }));
  useEffect(() => {
    document.title = appTitle;
  }, []);
  const Router = root.appRouter.router;
  return (
    <ThemeTokens themes={root.themes}>
      <ServiceBindings>
        <IonApp>
          <Router />
        </IonApp>
      </ServiceBindings>
      <PreloadWhenSignedIn appState={root.appRouter.appState} />
    </ThemeTokens>
  );
}

/**
 * Once somebody is signed in, the tabbed shell and the screens behind the gates load while the
 * data does. A view of its own, so that news of the flags does not draw the whole tree again.
 */
function PreloadWhenSignedIn({ appState }: { appState: AppState }) {
  const signedIn = useChangeNotifier(appState).loggedIn;
  useEffect(() => {
    if (signedIn) void preloadAppShell().then(() => preloadScreens(appRoutes));
  }, [signedIn]);
  return null;
}
