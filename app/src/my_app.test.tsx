// The application as start-up builds it, drawn by the real root view and router: the local cloud in
// a child process (real time) and simulated devices in-process, whose timers are virtual;
// `until` advances them and gives the cloud's answers their turns until the screen shows what a
// test waits for.
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { setupIonicReact } from '@ionic/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { serviceBindings } from './hooks/service_bindings';
import { appTitle, MyApp } from './my_app';
import { lastVersionKey } from './models/server_client/web_request_service';
import { locationDataDisplayedKey } from './pages/login/login_texts';
import { addDemoDevice, driveUntil, useDeviceTimers } from './testing/device_fixtures';
import { startFullApp, type FullApp } from './testing/state_fixtures';
import { startTestCloud, type TestCloud } from './testing/test_cloud';

vi.hoisted(() => {
  // jsdom brings typed arrays of its own realm, while Node's crypto and TextEncoder, which the
  // sign-in and the device link use, hand out Node's: give the page Node's, one realm as in a browser.
  const nodeUint8Array = Object.getPrototypeOf(Buffer.prototype).constructor as Uint8ArrayConstructor;
  Object.assign(globalThis, { Uint8Array: nodeUint8Array, ArrayBuffer: Buffer.alloc(0).buffer.constructor });
});

// The screen changes on the services' own work, driven below, not inside act().
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;

const code = 'AB12CD34';

let cloud: TestCloud;
let app: FullApp | undefined;

beforeAll(async () => {
  setupIonicReact({ mode: 'md' });
  cloud = await startTestCloud();
});
afterAll(async () => {
  await cloud?.close();
});
afterEach(async () => {
  cleanup();
  app?.central.dispose();
  app = undefined;
  await vi.advanceTimersByTimeAsync(1_000);
  vi.useRealTimers();
  vi.restoreAllMocks();
  window.history.replaceState(null, '', '/');
});

function until(condition: () => boolean): Promise<void> {
  return driveUntil(condition, { limitMs: 60_000 });
}

const shown = (text: string) => () => screen.queryByText(text) !== null;
const button = (text: string) => screen.getByText(text, { selector: 'ion-button' }) as HTMLElement & { disabled: boolean };

/** The app started at `path`, its root view drawn; the location notice was shown before unless `firstStart`. */
async function startApp(options: { path?: string; user?: { email: string; password: string }; withDevice?: boolean; firstStart?: boolean } = {}): Promise<FullApp> {
  window.history.replaceState(null, '', options.path ?? '/');
  const started = await startFullApp(cloud, {
    user: options.user,
    beforeRegistration: async (platform) => {
      if (options.firstStart) return;
      // This version has run before (else the preferences start empty), and showed the notice.
      await platform.preferences.set(lastVersionKey, await platform.packageInfo.version());
      await platform.preferences.set(locationDataDisplayedKey, true);
    },
  });
  app = started;
  if (options.withDevice !== false) addDemoDevice(started.central, cloud, code);
  useDeviceTimers();
  render(<MyApp />);
  return started;
}

async function signIn(): Promise<void> {
  await until(shown('Log In'));
  fireEvent.click(button('Log In'));
  await until(() => window.location.pathname !== '/login' && window.location.pathname !== '/loading');
}

describe('the root view', () => {
  it('is titled "Nuvane" and binds the eleven services', async () => {
    await startApp();
    await until(shown('Log In'));
    expect(document.title).toBe(appTitle);
    expect(serviceBindings).toHaveLength(11);
  });

  it('a first start shows the location notice over the login screen, then the sign-in leads to the location asked for', async () => {
    await startApp({ path: '/blends', firstStart: true });
    await until(shown('Location Data'));
    expect(window.location.pathname).toBe('/login');
    fireEvent.click(button('Ok'));
    await signIn();
    expect(window.location.pathname).toBe('/blends');
    await until(shown('Blends'));
  });

  it('a sign-in that fails says so and leaves the login screen', async () => {
    await startApp({ user: { email: cloud.demoUser.email, password: `${cloud.demoUser.password}-wrong` } });
    await until(shown('Log In'));
    fireEvent.click(button('Log In'));
    await until(shown('Error Logging In'));
    expect(screen.queryByText('Location Data')).toBeNull();
    expect(window.location.pathname).toBe('/login');
  });
});
