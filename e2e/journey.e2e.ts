import { expect, test, type APIRequestContext } from '@playwright/test';

// The whole road in a real browser: sign-in through the identity provider's popup, then pairing
// the demo neckband by its code and connecting to it over the local cloud's WebSocket bridge.

const baseUrl = () => process.env.NUVANE_E2E_URL ?? 'http://127.0.0.1:8787';
const demoEmail = 'demo@nuvane.local';
const demoCode = 'AB12CD34';

function demoPassword(): string {
  const password = process.env.NUVANE_DEMO_PASSWORD;
  if (!password) throw new Error('NUVANE_DEMO_PASSWORD is not set: run the browser tests through e2e/playwright.config.ts');
  return password;
}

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
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  expect((await panelDevice(request, demoCode))?.connected).toBe(false);

  await page.goto(baseUrl());
  const popupOpened = page.waitForEvent('popup', { timeout: 15_000 });
  await page.getByRole('button', { name: 'Sign in' }).click({ timeout: 15_000 });
  const popup = await popupOpened;
  await popup.getByLabel('Email').fill(demoEmail, { timeout: 15_000 });
  await popup.getByLabel('Password').fill(demoPassword());
  const popupClosed = popup.waitForEvent('close', { timeout: 15_000 });
  await popup.getByRole('button', { name: 'Sign in' }).click();
  // The redirect page hands the answer to the app and closes itself.
  await popupClosed;

  await expect(page.getByRole('heading', { name: 'Hello, Alex' })).toBeVisible({ timeout: 20_000 });
  await expect(page.getByText('No devices yet.')).toBeVisible();
  await page.screenshot({ path: 'e2e/artifacts/journey_signed_in.png', fullPage: true });

  await page.getByLabel('Device code').fill(demoCode);
  await page.getByRole('button', { name: 'Pair and connect' }).click();
  await expect(page.getByRole('status').filter({ hasText: `Connection to ${demoCode}: success` })).toBeVisible({ timeout: 30_000 });
  // The connected device is now one of the user's, and its row shows the facade's state.
  await expect(page.getByText(`${demoCode} · connected`)).toBeVisible({ timeout: 10_000 });
  await expect(page.getByRole('button', { name: `Connect ${demoCode}` })).toBeVisible();
  await page.screenshot({ path: 'e2e/artifacts/journey_connected.png', fullPage: true });

  // The device's side of the link, as the cloud's panel reports it.
  await expect.poll(async () => (await panelDevice(request, demoCode))?.connected, { timeout: 10_000 }).toBe(true);
  const panel = await page.context().newPage();
  await panel.goto(`${baseUrl()}/devices`);
  await expect(panel.locator('section.device')).toHaveCount(3, { timeout: 10_000 });
  await panel.screenshot({ path: 'e2e/artifacts/journey_device_panel.png', fullPage: true });
  await panel.close();

  expect(errors).toEqual([]);
});
