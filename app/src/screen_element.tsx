import { IonPage } from '@ionic/react';
import { Component, useEffect, useState, type ComponentType, type ErrorInfo, type ReactNode } from 'react';
import { Navigate, useLocation, useNavigate } from 'react-router-dom';
import { appRoutes, type AppRoute } from './app_routes';

/** A module that draws one part of the app, loaded on first use: a screen, or the tabbed shell. */
export type LazyScreen = Pick<AppRoute, 'pattern' | 'load'>;

const loadedScreens = new Map<string, ComponentType>();
const loadingScreens = new Map<string, Promise<ComponentType>>();

/** The screen's module, loaded once; a failed load may be tried again. */
export function loadScreen(route: LazyScreen): Promise<ComponentType> {
  const known = loadedScreens.get(route.pattern);
  if (known) return Promise.resolve(known);
  let pending = loadingScreens.get(route.pattern);
  if (!pending) {
    pending = route.load().then(
      (module) => {
        loadedScreens.set(route.pattern, module.default);
        return module.default;
      },
      (error: unknown) => {
        loadingScreens.delete(route.pattern);
        throw error;
      },
    );
    loadingScreens.set(route.pattern, pending);
  }
  return pending;
}

/** Loads the screens' modules ahead of use, so a first visit draws at once. */
export function preloadScreens(routes: readonly AppRoute[] = appRoutes): Promise<void> {
  return preloadModules(routes);
}

/** Loads modules ahead of use; a failure is left for their first use to report. */
export function preloadModules(modules: readonly LazyScreen[]): Promise<void> {
  return Promise.all(modules.map((m) => loadScreen(m).catch(() => undefined))).then(() => undefined);
}

interface BoundaryProps {
  readonly children: ReactNode;
  readonly onError: (error: unknown) => void;
}

/** A screen that throws while routing or drawing sends the user to "/" instead of a blank page. */
class RouteErrorBoundary extends Component<BoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, _info: ErrorInfo): void {
    this.props.onError(error);
  }

  override render(): ReactNode {
    return this.state.failed ? <IonPage /> : this.props.children;
  }
}

function GoHomeOnError({ children }: { children: ReactNode }) {
  const navigate = useNavigate();
  const location = useLocation();
  return (
    <RouteErrorBoundary
      onError={() => {
        // At "/" itself there is nowhere further to go: the empty page stays.
        if (location.pathname !== '/') navigate('/', { replace: true });
      }}
    >
      {children}
    </RouteErrorBoundary>
  );
}

function ThrowLoadError({ error }: { error: unknown }): never {
  throw error;
}

/**
 * One routed screen from its own module. A module loaded before draws at once (the outlet sees
 * its page right away); otherwise the page comes as soon as the module has arrived.
 */
export function ScreenElement({ route }: { route: LazyScreen }) {
  const [screen, setScreen] = useState<{ component?: ComponentType; error?: unknown }>(() => ({ component: loadedScreens.get(route.pattern) }));
  useEffect(() => {
    if (screen.component) return;
    let live = true;
    loadScreen(route).then(
      (component) => live && setScreen({ component }),
      (error: unknown) => live && setScreen({ error }),
    );
    return () => {
      live = false;
    };
  }, [route, screen.component]);
  const Screen = screen.component;
  return (
    <GoHomeOnError>
      {screen.error !== undefined && <ThrowLoadError error={screen.error} />}
      {Screen && <Screen />}
    </GoHomeOnError>
  );
}

/**
 * A part of the view that draws nothing of its own (it asks through dialogs) from its own module.
 * A module that does not load leaves the screens as they are, and is tried again on the next mount.
 */
export function PartElement({ part }: { part: LazyScreen }) {
  const [Part, setPart] = useState<ComponentType | undefined>(() => loadedScreens.get(part.pattern));
  useEffect(() => {
    if (Part) return;
    let live = true;
    loadScreen(part).then(
      (component) => live && setPart(() => component),
      (error: unknown) => console.error(`${part.pattern} did not load:`, error),
    );
    return () => {
      live = false;
    };
  }, [part, Part]);
  return Part ? <Part /> : null;
}

/** Any location no route matches goes to "/" (which the redirect may turn into a gate). */
export function UnknownLocation() {
  return <Navigate to="/" replace />;
}
