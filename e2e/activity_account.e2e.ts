/*
 * Drives the account actions of the Profile tab in a real browser, each test signing in first and
 * ending on what the user or the cloud can observe. Where a dialog offers Cancel, the tests that
 * try it do so before Continue, so one signed-in session serves both answers. Proof comes from the
 * visible screen, from the paths the page requests and from the records read back through
 * collectorRecords.
 */
import { expect, test, type Page, type Request } from '@playwright/test';
import { atLoginScreen, cloudUrl, collectorRecords, control, logIn, screenshots, showTab, useDevEnvironment, waitForApp } from './activity_support';

// Signing out and back in, switching the server environment, and deleting the account.

async function openSettings(page: Page): Promise<void> {
  await showTab(page, 'Profile');
  await page.getByRole('button', { name: 'Settings' }).click();
  await expect(page.getByRole('switch', { name: /^Dev Environment/ })).toBeVisible({ timeout: 20_000 });
}

test('"Dev Environment": Cancel changes nothing; Continue signs out and the next sign-in uses the development provider and API', async ({ page }) => {
  // The listener goes on before the first navigation and keeps hold of this one array, which is
  // why the array is later emptied in place instead of being replaced.
  const requests: string[] = [];
  page.on('request', (r: Request) => requests.push(new URL(r.url()).pathname));
  await page.goto(cloudUrl());
  await waitForApp(page);
  await logIn(page, 'demo@nuvane.local');
  await openSettings(page);
  const devSwitch = page.getByRole('switch', { name: /^Dev Environment/ });
  await expect(devSwitch).not.toBeChecked();

  await devSwitch.click();
  await expect(page.getByText('Please login again in to the new environment.')).toBeVisible();
  await screenshots(page, 'settings_dev_environment_confirm');
  await page.getByRole('button', { name: 'Cancel' }).click();
  await expect(devSwitch).not.toBeChecked();
  // The missing Log In button shows that Cancel kept the session; the unchecked switch alone would
  // not prove that.
  await expect(page.getByRole('button', { name: 'Log In' })).toHaveCount(0);

  await devSwitch.click();
  await page.getByRole('button', { name: 'Continue' }).click();
  await atLoginScreen(page);
  await expect(page.getByText('DEV-MODE')).toBeVisible();
  // Forgets the first sign-in's traffic. Any /prod/api/ path left over from it would fail the last
  // check of this test.
  requests.length = 0;
  // Filled by the callback during the sign-in. If the callback never runs, the value stays
  // undefined and the match on its pathname fails.
  let provider: URL | undefined;
  await logIn(page, 'demo@nuvane.local', { providerUrl: (url) => { provider = url; } });
  expect(provider?.pathname).toMatch(/^\/dev\/idp\//);
  // Back on the settings screen, now against the development API.
  await expect(page.getByRole('switch', { name: /^Dev Environment/ })).toBeChecked({ timeout: 30_000 });
  // These two checks read the array once without retrying, so they come after the wait for the
  // checked switch.
  expect(requests.some((p) => p.startsWith('/dev/api/'))).toBe(true);
  expect(requests.some((p) => p.startsWith('/prod/api/'))).toBe(false);
});

test('Logout: Cancel does nothing; Continue signs out, and the next sign-in comes back to the profile', async ({ page }) => {
  await useDevEnvironment(page, waitForApp);
  await logIn(page, 'demo@nuvane.local');
  await showTab(page, 'Profile');
  await page.getByRole('button', { name: 'Logout' }).click();
  await expect(page.getByText('Are you sure you want to log out?')).toBeVisible();
  await page.getByRole('button', { name: 'Cancel' }).click();
  await expect(page.getByText('App Version')).toBeVisible();

  await page.getByRole('button', { name: 'Logout' }).click();
  await page.getByRole('button', { name: 'Continue' }).click();
  await atLoginScreen(page);
  await logIn(page, 'demo@nuvane.local');
  await expect(page.getByText('App Version')).toBeVisible({ timeout: 30_000 });
  // The pattern is anchored at the end, so a sub-page of the profile or an added query would not
  // pass.
  await expect(page).toHaveURL(/\/profile$/);
});

test('Delete Account: refused by the cloud keeps the user signed in with a message; accepted, the user is at the login screen and the account is gone', async ({ page, request }) => {
  // Only this test uses the basic user in the development environment: deleting it revokes its sessions there.
  await useDevEnvironment(page, waitForApp);
  await logIn(page, 'basic@nuvane.local');
  await showTab(page, 'Profile');
  await expect(page.getByText('App Version')).toBeVisible({ timeout: 20_000 });
  await screenshots(page, 'profile_basic');

  // Makes the deletion call answer 500 until restore() is called. The first attempt has to meet
  // that answer and the second must not, so restore() stands between them.
  const restore = await control(request, { method: 'DELETE', path: '/dev/api/v4/account/full', status: 500 });
  await page.getByRole('button', { name: 'Delete Account' }).click();
  await expect(page.getByText('Are you sure you want to delete your account, this is irreversible?')).toBeVisible();
  await screenshots(page, 'profile_delete_confirm');
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(page.getByText(/Unable to delete the account/)).toBeVisible({ timeout: 20_000 });
  await page.getByRole('button', { name: 'Ok' }).click();
  await expect(page.getByText('App Version')).toBeVisible();
  await restore();
  // Sets the baseline for the count below: had the refused attempt left a record, the accepted one
  // would bring the total to 2 instead of 1. It also requires that no earlier deletion is on
  // record for this environment.
  expect(await collectorRecords(request, { kind: 'account_deletion', env: 'dev' })).toEqual([]);

  await page.getByRole('button', { name: 'Delete Account' }).click();
  await page.getByRole('button', { name: 'Continue' }).click();
  // Reaching the login screen marks the deletion as finished; the records are then read a single
  // time, with no retry.
  await atLoginScreen(page);
  const deletions = await collectorRecords(request, { kind: 'account_deletion', env: 'dev' });
  expect(deletions).toHaveLength(1);
});
