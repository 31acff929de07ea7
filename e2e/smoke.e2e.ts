/*
 * Checks over a plain page, without signing in, that the server at `baseUrl` answers with the app
 * at its root and the device panel at `/devices`, saving a screenshot of each.
 */
import { expect, test } from '@playwright/test';

const baseUrl = () => process.env.NUVANE_E2E_URL ?? 'http://127.0.0.1:8787';

test('the local cloud serves the app, which opens on its login screen', async ({ page }) => {
  const errors: string[] = [];
  // Listening starts before navigation, so a failure during start-up reaches the final check.
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(baseUrl());
  await expect(page).toHaveTitle('Nuvane');
  // A first start shows the location-data notice over it.
  await expect(page.getByRole('alertdialog', { name: 'Location Data' })).toBeVisible({ timeout: 20_000 });
  // The notice must go first, because "Log In" is looked up by role behind it.
  await page.getByRole('button', { name: 'Ok' }).click();
  await expect(page.getByRole('button', { name: 'Log In' })).toBeVisible();
  await page.screenshot({ path: 'e2e/artifacts/app_shell.png' });
  expect(errors).toEqual([]);
});

test('the local cloud serves the device panel with its simulated devices', async ({ page }) => {
  await page.goto(`${baseUrl()}/devices`);
  await expect(page.locator('section.device')).toHaveCount(3);
  await expect(page.getByText('AB12CD34', { exact: true })).toBeVisible();
  await page.screenshot({ path: 'e2e/artifacts/device_panel.png', fullPage: true });
});
