import { expect, test as base, type APIRequestContext, type Page } from '@playwright/test';
import { startCloudProcess, type CloudProcess } from './support/cloud_process';

// What the Home and catalogue journeys share: a local cloud per worker (the journeys pair, play on
// and change the simulated devices and the demo users' favourites, which other files must not see),
// signing in, pairing by code, the device panel and the cloud's test controls, screenshots.


export const demoUser = { email: 'demo@nuvane.local', firstName: 'Alex' };
export const basicUser = { email: 'basic@nuvane.local', firstName: 'Sam' };

function demoPassword(): string {
  const password = process.env.NUVANE_DEMO_PASSWORD;
  if (!password) throw new Error('NUVANE_DEMO_PASSWORD is not set: run the browser tests through e2e/playwright.config.ts');
  return password;
}

export type HomeCloud = CloudProcess;

function startCloud(): Promise<HomeCloud> {
  return startCloudProcess();
}

export interface PanelDevice {
  readonly code: string;
  readonly connected: boolean;
  readonly firmwareVersion: string;
  readonly playing: boolean;
  readonly script: { playableId: string; durationMs: number } | null;
  readonly signals: readonly { id: number; pagesWritten: number; pageCount: number }[];
}

/** The device panel's state and actions, and the cloud's test controls. */
export function cloudControls(request: APIRequestContext, url: string) {
  const post = async (path: string, body: unknown) => {
    const response = await request.post(`${url}${path}`, { data: body });
    expect(response.ok(), `${path} ${JSON.stringify(body)}`).toBe(true);
    return response.json() as Promise<unknown>;
  };
  return {
    async device(code: string): Promise<PanelDevice> {
      const response = await request.get(`${url}/devices/state`);
      expect(response.ok()).toBe(true);
      const found = ((await response.json()) as { devices: PanelDevice[] }).devices.find((d) => d.code === code);
      if (!found) throw new Error(`No simulated device ${code}`);
      return found;
    },
    deviceAction: (code: string, body: Record<string, unknown>) => post(`/devices/${code}/actions`, body),
    /** Makes `method path` answer `status` (after `latencyMs`) until the controls are reset. */
    failRoute: (path: string, method: string, status: number, latencyMs?: number) => post('/__test__/controls/routes', { path, method, status, latencyMs }),
    resetControls: async () => void (await request.delete(`${url}/__test__/controls`)),
    /** The analytics events the app reported, by name, oldest first. */
    async analytics(): Promise<{ name: string; parameters: Record<string, string> }[]> {
      const response = await request.get(`${url}/__test__/collector?kind=analytics`);
      expect(response.ok()).toBe(true);
      const records = ((await response.json()) as { records: { body: { type?: string; name: string; parameters: Record<string, string> } }[] }).records;
      return records.map((r) => r.body).filter((b) => b.type === 'event');
    },
  };
}

/** The one-button message dialog with `title`, closed with its "Ok". */
export async function closeMessage(page: Page, title: string, timeout = 20_000): Promise<void> {
  const dialog = page.getByRole('alertdialog', { name: title });
  await expect(dialog).toBeVisible({ timeout });
  await dialog.getByRole('button', { name: 'Ok' }).click();
  await expect(dialog).toBeHidden();
}

/** From a cold start: the first-start notice, "Log In" through the provider's popup, until Home shows. */
export async function signIn(page: Page, url: string, user: { email: string } = demoUser): Promise<string[]> {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  if (process.env.NUVANE_E2E_CONSOLE) page.on('console', (m) => console.log(`[page] ${m.type()} ${m.text()}`));
  await page.goto(url);
  // A worker's first page can take a while: its browser and the cloud have just started. A page
  // that stayed blank is loaded once more.
  const notice = page.getByRole('alertdialog', { name: 'Location Data' });
  try {
    await expect(notice).toBeVisible({ timeout: 25_000 });
  } catch {
    await page.reload();
  }
  await closeMessage(page, 'Location Data', 30_000);
  const popupOpened = page.waitForEvent('popup', { timeout: 15_000 });
  await page.getByRole('button', { name: 'Log In' }).click({ timeout: 20_000 });
  const popup = await popupOpened;
  await popup.getByLabel('Email').fill(user.email, { timeout: 15_000 });
  await popup.getByLabel('Password').fill(demoPassword());
  const popupClosed = popup.waitForEvent('close', { timeout: 15_000 });
  await popup.getByRole('button', { name: 'Sign in' }).click();
  await popupClosed;
  await expect(page.getByRole('heading', { name: /^Hello/ })).toBeVisible({ timeout: 30_000 });
  return errors;
}

/** The screen Ionic shows now (the pages kept in the tabs' stacks are hidden). */
export const shown = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden):not(.ion-page-invisible)').last();

export const tab = (page: Page, label: string) => page.getByRole('tab', { name: label });

/** Pairs and connects the device by typing its code on the connect screen, then goes back Home. */
export async function pairByCode(page: Page, code: string): Promise<void> {
  await goInApp(page, '/profile/connect_device/enter-device-id');
  const screen = shown(page);
  const deviceScreen = screen.getByRole('textbox', { name: 'Enter Device ID' });
  const shellStub = screen.getByLabel('Device code');
  await expect(deviceScreen.or(shellStub)).toBeVisible({ timeout: 20_000 });
  if (await shellStub.isVisible()) {
    // The shell's stand-in for the connect screen.
    await shellStub.fill(code);
    await screen.getByRole('button', { name: 'Pair and connect' }).click();
    await expect(page.getByRole('status').filter({ hasText: `Connection to ${code}: success` })).toBeVisible({ timeout: 40_000 });
  } else {
    await deviceScreen.fill(code);
    await screen.getByRole('button', { name: 'Pair', exact: true }).click();
    await expect(page.getByText('Your Nuvane is now connected.')).toBeVisible({ timeout: 40_000 });
    await shown(page).getByRole('button', { name: 'Continue' }).click();
  }
  await tab(page, 'Home').click();
  // Connected as far as the app's state goes: Home no longer asks to connect.
  await expect(shown(page).getByText('Not Connected')).toHaveCount(0, { timeout: 20_000 });
}

/** Goes to a location inside the app as a link would, without reloading it. */
export async function goInApp(page: Page, location: string): Promise<void> {
  await page.evaluate((to) => {
    history.pushState(history.state, '', to);
    dispatchEvent(new PopStateEvent('popstate', { state: history.state }));
  }, location);
}

/** Saves the screen as e2e/artifacts/home_<name>_light.png and _dark.png. */
export async function screenshots(page: Page, name: string): Promise<void> {
  for (const colorScheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme });
    await page.waitForTimeout(350);
    await page.screenshot({ path: `e2e/artifacts/home_${name}_${colorScheme}.png` });
  }
  await page.emulateMedia({ colorScheme: 'light' });
}

/** A Playwright test with a local cloud per worker and its controls. */
export const test = base.extend<{ cloud: ReturnType<typeof cloudControls> & { url: string } }, { homeCloud: HomeCloud }>({
  homeCloud: [
    // Playwright reads the fixtures a function asks for from its first parameter's pattern.
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const cloud = await startCloud();
      // Warm it up: the app's page and the provider's configuration answer before the first test.
      for (const path of ['/', '/prod/idp/.well-known/openid-configuration']) await fetch(new URL(path, cloud.url));
      await use(cloud);
      await cloud.stop();
    },
    { scope: 'worker', timeout: 90_000 },
  ],
  cloud: async ({ request, homeCloud }, use) => {
    const controls = cloudControls(request, homeCloud.url);
    await use({ ...controls, url: homeCloud.url });
    await controls.resetControls();
  },
});

export { expect };
