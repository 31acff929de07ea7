import { IonApp } from '@ionic/react';
import { useEffect, useState } from 'react';
import { appRoutes } from './app_routes';
import { AppRouter } from './app_router';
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
  // Once somebody is signed in, the screens behind the gates load while the data does.
  const signedIn = useChangeNotifier(root.appRouter.appState).loggedIn;
  useEffect(() => {
    if (signedIn) void preloadScreens(appRoutes);
  }, [signedIn]);
  const Router = root.appRouter.router;
  return (
    <ThemeTokens themes={root.themes}>
      <ServiceBindings>
        <IonApp>
          <Router />
        </IonApp>
      </ServiceBindings>
    </ThemeTokens>
  );
}
