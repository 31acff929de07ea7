import { IonLabel, IonRouterOutlet, IonTabBar, IonTabButton, IonTabs } from '@ionic/react';
import { useEffect, useRef, type CSSProperties } from 'react';
import { matchPath, Route, useLocation } from 'react-router-dom';
import { appRoutes, appTabs, gateLocations, routesOf, type AppTab } from './app_routes';
import { assetUrl } from './asset_url';
import { ScreenElement, UnknownLocation } from './screen_element';
import './app_bottom_navigation_bar.css';

const rootRoutes = routesOf((key) => key === 'root');

const isGate = (pathname: string) => gateLocations.includes(pathname);

/** Whether the location belongs to the root navigator (gates, hidden screens): no navigation bar there. */
export function isAboveTabs(pathname: string): boolean {
  return rootRoutes.some((r) => matchPath(r.pattern, pathname) !== null);
}

function TabIcon({ tab }: { tab: AppTab }) {
  const mask = (path: string) => ({ '--nuvane-mask': `url("${assetUrl(path)}")` }) as CSSProperties;
  return (
    <span className="nuvane-tab-icon" aria-hidden="true">
      <span className="nuvane-tinted nuvane-tab-icon-inactive" style={mask(tab.inactiveIcon)} />
      <span className="nuvane-tinted nuvane-tab-icon-active" style={mask(tab.activeIcon)} />
    </span>
  );
}

/**
 * The tabbed shell: one flat outlet holding every screen, so each tab keeps its own stack alive,
 * above the navigation bar. The gate and hidden screens belong to no tab: while one is shown the
 * bar is hidden and the tabs' stacks wait behind it. Tapping the selected tab takes it back to
 * its first screen.
 */
export function AppBottomNavigationBar() {
  const location = useLocation();
  const aboveTabs = isAboveTabs(location.pathname);
  // The gates replace each other and give way to the app at once: no page animation to or from one.
  const previous = useRef(location.pathname);
  const gateChange = isGate(location.pathname) || isGate(previous.current);
  useEffect(() => {
    previous.current = location.pathname;
  }, [location.pathname]);
  return (
    <IonTabs>
      <IonRouterOutlet animated={!gateChange}>
        {appRoutes.map((r) => (
          <Route key={r.pattern} path={r.pattern} element={<ScreenElement route={r} />} />
        ))}
        <Route path="*" element={<UnknownLocation />} />
      </IonRouterOutlet>
      <IonTabBar slot="bottom" className={aboveTabs ? 'nuvane-tab-bar nuvane-tab-bar-hidden' : 'nuvane-tab-bar'} aria-hidden={aboveTabs || undefined}>
        {appTabs.map((t) => (
          <IonTabButton key={t.navigator} tab={t.navigator} href={t.initialLocation} aria-label={t.label}>
            <TabIcon tab={t} />
            <IonLabel>{t.label}</IonLabel>
          </IonTabButton>
        ))}
      </IonTabBar>
    </IonTabs>
  );
}
