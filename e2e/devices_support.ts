import { expect, test as base, type Page } from '@playwright/test';
import { devicePanel, startDevicesCloud, type DevicesCloud } from './devices_cloud';
import { atLogin, logInThroughPopup, screenshots as themedScreenshots } from './support/app';

// What the device journeys share: their own cloud, a signed-in page, screenshots in both themes.

/** From a cold start at `path` of this cloud: "Log In" as the demo user, until the app shows `path`. */
export async function signIn(page: Page, baseUrl: string, path = '/'): Promise<string[]> {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(`${baseUrl}${path}`);
  await atLogin(page);
  await logInThroughPopup(page);
  await expect(page).toHaveURL(`${baseUrl}${path}`, { timeout: 30_000 });
  return errors;
}

/** Pairs the device `code` through Enter Device ID, until the app says it is connected. */
export async function pairByCode(page: Page, baseUrl: string, code: string): Promise<void> {
  await page.goto(`${baseUrl}/profile/connect_device/enter-device-id`);
  await page.getByRole('textbox', { name: 'Enter Device ID' }).fill(code);
  await page.getByRole('button', { name: 'Pair', exact: true }).click();
  await expect(page.getByText('Your Nuvane is now connected.')).toBeVisible({ timeout: 60_000 });
}

/** One screenshot per theme under e2e/artifacts/devices_<name>_<theme>.png. */
export function screenshots(page: Page, name: string): Promise<void> {
  return themedScreenshots(page, `devices_${name}`);
}

/** A Playwright test with a local cloud per worker and its device panel. */
export const test = base.extend<{ panel: ReturnType<typeof devicePanel> }, { cloud: DevicesCloud }>({
  cloud: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture's needs from this pattern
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
