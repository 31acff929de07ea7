/*
 * Holds the app's location table and its tab bar as plain data. Each row ties a URL pattern to a
 * navigator and to a function that imports the screen's module, so building the table loads no
 * screen. Consumers take the rows of the navigators they draw through routesOf and call load when
 * a screen is needed. The gate list and the tabs refer to locations of the table as plain strings,
 * so a changed pattern must be changed there too.
 */
import type { ComponentType } from 'react';

/** The navigator a screen lives in: above the tabs (root) or in one tab's stack. */
export type NavigatorKey = 'root' | 'home' | 'blends' | 'routines' | 'activities' | 'profile';

/**
 * The shape a dynamic import of a page gives, which means that a page module must export its
 * component as the default.
 */
export type ScreenModule = { default: ComponentType };

/**
 * One row of the table. The fields are readonly because the rows are shared by everything that
 * reads appRoutes.
 */
export interface AppRoute {
  /** The location pattern, written in full from the root; also the screen-view name. */
  readonly pattern: string;
  /**
   * Nothing ties this name to the module that load imports, so renaming a screen means editing
   * both.
   */
  readonly screen: string;
  /**
   * Not the same as being a gate: the /hidden/devices pages are in root too, yet they are absent
   * from gateLocations.
   */
  readonly navigator: NavigatorKey;
  /** Loads the screen's own module, on first use. */
  readonly load: () => Promise<ScreenModule>;
}

/**
 * Pattern and screen are neighbouring strings, so swapping them still compiles, while a misspelled
 * navigator does not.
 */
function route(pattern: string, screen: string, navigator: NavigatorKey, load: () => Promise<ScreenModule>): AppRoute {
  // Only stores load; the import starts when a caller invokes it.
  return { pattern, screen, navigator, load };
}

/** Every location of the app, in the order of the table. */
export const appRoutes: readonly AppRoute[] = [
  route('/splash', 'SplashPage', 'root', () => import('./pages/login/splash_page')),
  route('/login', 'LoginPage', 'root', () => import('./pages/login/login_page')),
  route('/loading', 'LoadingPage', 'root', () => import('./pages/login/loading_page')),
  route('/hidden/devices/:qr_code/dfu', 'DfuPage', 'root', () => import('./pages/maintenance/dfu_page')),
  route('/hidden/devices/:qr_code/signal_transfer', 'SignalTransferPage', 'root', () => import('./pages/maintenance/signal_transfer_page')),
  route('/hidden/devices/:qr_code/send_support_logs', 'SendDeviceLogsPage', 'root', () => import('./pages/maintenance/send_device_logs_page')),
  route('/', 'HomePage', 'home', () => import('./pages/home/home_page')),
  route('/blends', 'BlendsListPage', 'blends', () => import('./pages/blends/blends_list_page')),
  route('/blends/:blend_id', 'BlendPage', 'blends', () => import('./pages/blends/blend_page')),
  route('/routines', 'RoutinesListPage', 'routines', () => import('./pages/routines/routines_list_page')),
  route('/routines/:routine_id', 'RoutinePage', 'routines', () => import('./pages/routines/routine_page')),
  route('/activities', 'ActivityPage', 'activities', () => import('./pages/activity/activity_page')),
  route('/activities/:date', 'ActivityMonthDetailsPage', 'activities', () => import('./pages/activity/activity_month_details_page')),
  route('/profile', 'ProfilePage', 'profile', () => import('./pages/profile/profile_page')),
  route('/profile/devices', 'DevicesListPage', 'profile', () => import('./pages/devices/devices_list_page')),
  route('/profile/devices/:qr_code', 'DeviceDetailsPage', 'profile', () => import('./pages/devices/device_details_page')),
  route('/profile/devices/:qr_code/rename', 'RenameDevicePage', 'profile', () => import('./pages/devices/rename_device_page')),
  route('/profile/connect_device/enter-device-id', 'EnterDeviceIdPage', 'profile', () => import('./pages/devices/enter_device_id_page')),
  route('/profile/connect_device/qr-scanner', 'QRScannerPage', 'profile', () => import('./pages/devices/qr_scanner_page')),
  route('/profile/connect_device/success/:qr_code', 'DeviceConnectedPage', 'profile', () => import('./pages/devices/device_connected_page')),
  route('/profile/settings', 'SettingsPage', 'profile', () => import('./pages/profile/settings_page')),
  route('/profile/terms_and_conditions', 'TermsAndConditionsPage', 'profile', () => import('./pages/profile/terms_and_conditions_page')),
  route('/profile/privacy_policy', 'PrivacyPolicyPage', 'profile', () => import('./pages/profile/privacy_policy_page')),
  route('/profile/oura_ring', 'OuraPage', 'profile', () => import('./pages/profile/oura/oura_page')),
  route('/profile/oura_ring/authorization', 'OuraOauth2Page', 'profile', () => import('./pages/profile/oura/oura_oauth2_page')),
];

/** The routes of the navigators `navigators` accepts, in table order. */
export function routesOf(navigators: (key: NavigatorKey) => boolean): readonly AppRoute[] {
  // Filtering gives a new array and leaves the table untouched. A predicate that accepts only
  // 'blends' returns /blends and then /blends/:blend_id; one that accepts nothing returns an empty
  // array.
  return appRoutes.filter((r) => navigators(r.navigator));
}

/** The gate screens the redirect shows instead of the requested location. */
export const gateLocations: readonly string[] = ['/login', '/loading', '/splash'];

export interface AppTab {
  /**
   * Root is excluded because its screens lie above the tabs, so a tab for it does not compile.
   */
  readonly navigator: Exclude<NavigatorKey, 'root'>;
  readonly label: string;
  /**
   * Must equal a pattern of this navigator that has no parameters, since it is used as a real
   * location. The type is a plain string, so the compiler does not check this.
   */
  readonly initialLocation: string;
  readonly inactiveIcon: string;
  readonly activeIcon: string;
}

/**
 * The icon stem is separate from the navigator because the two can differ: the activities tab
 * passes 'activity' and gets assets/images/icons/activity_bar_inactive.svg and its active twin.
 * Both files must exist under the same stem.
 */
function tab(navigator: AppTab['navigator'], label: string, initialLocation: string, icon: string): AppTab {
  return {
    navigator,
    label,
    initialLocation,
    inactiveIcon: `assets/images/icons/${icon}_bar_inactive.svg`,
    activeIcon: `assets/images/icons/${icon}_bar_active.svg`,
  };
}

/** The five tabs, in order (index 0 to 4). */
export const appTabs: readonly AppTab[] = [
  tab('home', 'Home', '/', 'home'),
  tab('blends', 'Blends', '/blends', 'blends'),
  tab('routines', 'Routines', '/routines', 'routines'),
  tab('activities', 'Activity', '/activities', 'activity'),
  tab('profile', 'Profile', '/profile', 'profile'),
];
