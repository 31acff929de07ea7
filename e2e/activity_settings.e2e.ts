import { expect, test, type Page } from '@playwright/test';
import { cloudUrl, control, logIn, screenshots, showTab, useDevEnvironment, waitForApp } from './activity_support';

// The settings screen: who sees which rows, values that survive a reload, and the marketing
// switch that flips back when the server cannot be reached.

const userRows = [
  'Track Application Logs for 10 minutes', 'Receive Marketing Notifications', 'Haptics', 'Power Off Device After Play',
  'Turn Off Lights While Playing', 'Device Airplane Mode',
];
const devRows = ['Dev Environment', 'Test Encryption', 'Ignore Error Codes'];
/** The owner's alert switches, below every other row. */
const alertRows = ['Low Battery Alerts', 'Lost Connection Alerts', 'Update Alerts'];

async function openSettings(page: Page): Promise<void> {
  await showTab(page, 'Profile');
  // The tab keeps its stack (and a reload comes back to where the user was): it may show the settings already.
  const row = page.getByRole('button', { name: 'Settings' });
  const haptics = page.getByRole('switch', { name: /^Haptics/ });
  await expect(row.or(haptics).first()).toBeVisible({ timeout: 20_000 });
  if (await row.isVisible()) await row.click();
  await expect(haptics).toBeVisible({ timeout: 20_000 });
}

const toggle = (page: Page, label: string) => page.getByRole('switch', { name: new RegExp(`^${label}`) });

test('the basic user sees six rows and no Oura entry; "Support & FAQs" opens the help site outside the app', async ({ page, context }) => {
  await page.goto(cloudUrl());
  await waitForApp(page);
  await logIn(page, 'basic@nuvane.local');
  await showTab(page, 'Profile');
  await expect(page.getByText('App Version')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByText('Oura Ring', { exact: true })).toHaveCount(0);
  await expect(page.getByText('App Version')).toBeVisible();
  await expect(page.getByText(/^\d+\.\d+\.\d+$/)).toBeVisible();
  // A new tab asks for the help site (this machine has no way out, so only the request is seen).
  const asked = context.waitForEvent('request', (r) => r.url().startsWith('https://help.nuvane.com/'));
  const opened = context.waitForEvent('page');
  await page.getByRole('button', { name: 'Support & FAQs' }).click();
  expect((await asked).url()).toBe('https://help.nuvane.com/');
  await (await opened).close();
  await openSettings(page);
  await expect(page.getByRole('switch')).toHaveCount(6 + alertRows.length);
  for (const label of alertRows) await expect(toggle(page, label)).toBeVisible();
  for (const label of userRows) await expect(toggle(page, label)).toBeVisible();
  for (const label of devRows) await expect(toggle(page, label)).toHaveCount(0);
});

test('the demo user sees nine rows; each switch keeps its value over a reload; marketing flips back when the cloud fails', async ({ page, request }) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await useDevEnvironment(page, waitForApp);
  await logIn(page, 'demo@nuvane.local');
  await showTab(page, 'Profile');
  await expect(page.getByText('Oura Ring', { exact: true })).toBeVisible({ timeout: 20_000 });
  await screenshots(page, 'profile');
  await openSettings(page);
  await expect(page.getByRole('switch')).toHaveCount(9 + alertRows.length);
  await screenshots(page, 'settings');
  await page.getByRole('button', { name: 'About Haptics' }).click();
  await expect(page.getByText("Turn off Device vibrations. This setting can be useful if you don't want to be disturbed when your Blend or Routine finishes playing.")).toBeVisible();
  await screenshots(page, 'settings_info');
  await page.getByRole('button', { name: 'Ok' }).click();

  // Haptics starts on, the others off; flip each stored switch (not the environment switch).
  const flips: [string, boolean][] = [
    ['Haptics', false], ['Power Off Device After Play', true], ['Turn Off Lights While Playing', true], ['Device Airplane Mode', true],
    ['Test Encryption', true], ['Ignore Error Codes', true], ['Receive Marketing Notifications', true],
  ];
  for (const [label] of flips) await toggle(page, label).click();
  for (const [label, on] of flips) await expect(toggle(page, label)).toBeChecked({ checked: on });
  // The marketing choice lives on the server: wait for its answer before reloading.
  await page.waitForLoadState('networkidle');
  await page.reload();
  await waitForApp(page);
  await openSettings(page);
  for (const [label, on] of flips) await expect(toggle(page, label), label).toBeChecked({ checked: on, timeout: 10_000 });

  // The cloud cannot take the marketing change: the switch flips back and says so.
  const restore = await control(request, { method: 'PUT', path: '/dev/api/v4/profile/*/Settings/Communication', status: 503 });
  await toggle(page, 'Receive Marketing Notifications').click();
  await expect(page.getByText('No connection - Unable to update setting')).toBeVisible({ timeout: 10_000 });
  await expect(toggle(page, 'Receive Marketing Notifications')).toBeChecked({ checked: true });
  await screenshots(page, 'settings_marketing_failed');
  await restore();
  expect(errors).toEqual([]);
});
