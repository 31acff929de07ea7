import { expect, test, type APIRequestContext } from '@playwright/test';
import { baseUrl, screenshots, signInAsDemo } from './support/app';

// The whole road in a real browser: sign-in through the identity provider's popup, then pairing
// the demo neckband by its code and connecting to it over the local cloud's WebSocket bridge.

const demoCode = 'AB12CD34';

interface PanelDevice {
  readonly code: string;
  readonly connected: boolean;
}

async function panelDevice(request: APIRequestContext, code: string): Promise<PanelDevice | undefined> {
  const response = await request.get(`${baseUrl()}/devices/state`);
  expect(response.ok()).toBe(true);
  const state = (await response.json()) as { devices: PanelDevice[] };
  return state.devices.find((d) => d.code === code);
}

test('a signed-in user pairs the demo neckband by its code and connects to it through the bridge', async ({ page, request }) => {
  expect((await panelDevice(request, demoCode))?.connected).toBe(false);
  const errors = await signInAsDemo(page, '/');
  await screenshots(page, 'journey_signed_in');

  // A deep route opened by its address: the restored session comes back to it, and the device
  // key asset still comes from the app's base rather than from under this route.
  const assetRequests: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/assets/keys/')) assetRequests.push(new URL(r.url()).pathname);
  });
  await page.goto(`${baseUrl()}/profile/connect_device/enter-device-id`);
  const field = page.getByRole('textbox', { name: 'Enter Device ID' });
  await expect(field).toBeVisible({ timeout: 30_000 });
  await field.fill(demoCode);
  await page.getByRole('button', { name: 'Pair', exact: true }).click();
  await expect(page.getByText(`Searching for ${demoCode}`)).toBeVisible({ timeout: 10_000 });
  await expect(page.getByText('Your Nuvane is now connected.')).toBeVisible({ timeout: 30_000 });
  // Every request for it (the nearby list looks devices up too) goes to the app's base.
  expect(assetRequests.length).toBeGreaterThan(0);
  expect([...new Set(assetRequests)]).toEqual(['/assets/keys/device_key.pem']);
  await screenshots(page, 'journey_connected');

  // The device's side of the link, as the cloud's panel reports it.
  await expect.poll(async () => (await panelDevice(request, demoCode))?.connected, { timeout: 10_000 }).toBe(true);
  const panel = await page.context().newPage();
  await panel.goto(`${baseUrl()}/devices`);
  await expect(panel.locator('section.device')).toHaveCount(3, { timeout: 10_000 });
  await panel.screenshot({ path: 'e2e/artifacts/journey_device_panel.png', fullPage: true });
  await panel.close();

  expect(errors).toEqual([]);
});
