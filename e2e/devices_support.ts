import { expect, test as base, type Page } from '@playwright/test';
import { devicePanel, startDevicesCloud, type DevicesCloud } from './devices_cloud';

// What the device journeys share: their own cloud, a signed-in page, screenshots in both themes.

export const demoEmail = 'demo@nuvane.local';

export function demoPassword(): string {
  const password = process.env.NUVANE_DEMO_PASSWORD;
  if (!password) throw new Error('NUVANE_DEMO_PASSWORD is not set: run the browser tests through e2e/playwright.config.ts');
  return password;
}

/** Signs in through the identity provider's popup and waits for the app to have loaded. */
export async function signIn(page: Page, baseUrl: string): Promise<void> {
  await page.goto(baseUrl);
  const popupOpened = page.waitForEvent('popup', { timeout: 20_000 });
  await page.getByRole('button', { name: 'Sign in' }).click({ timeout: 20_000 });
  const popup = await popupOpened;
  await popup.getByLabel('Email').fill(demoEmail, { timeout: 15_000 });
  await popup.getByLabel('Password').fill(demoPassword());
  const popupClosed = popup.waitForEvent('close', { timeout: 15_000 });
  await popup.getByRole('button', { name: 'Sign in' }).click();
  await popupClosed;
  await expect(page.getByRole('heading', { name: /Hello/ })).toBeVisible({ timeout: 30_000 });
}

/** Goes to a location inside the app the way a link would, without reloading it. */
export async function goInApp(page: Page, location: string): Promise<void> {
  await page.evaluate((to) => {
    history.pushState(history.state, '', to);
    dispatchEvent(new PopStateEvent('popstate', { state: history.state }));
  }, location);
}

/** One screenshot per theme under e2e/artifacts/. */
export async function screenshots(page: Page, name: string): Promise<void> {
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.waitForTimeout(300);
    await page.screenshot({ path: `e2e/artifacts/devices_${name}_${scheme}.png`, fullPage: true });
  }
  await page.emulateMedia({ colorScheme: 'light' });
}

/** A Playwright test with a local cloud per worker and its device panel. */
export const test = base.extend<{ panel: ReturnType<typeof devicePanel> }, { cloud: DevicesCloud }>({
  cloud: [
    async ({}, use) => {
      const cloud = await startDevicesCloud();
      await use(cloud);
      await cloud.stop();
    },
    { scope: 'worker', timeout: 90_000 },
  ],
  panel: async ({ request, cloud }, use) => {
    await use(devicePanel(request, cloud.url));
  },
});

export { expect };
