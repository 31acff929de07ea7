/*
 * Drives the tabbed shell in a phone-sized browser, checking the address, the selected tab and the
 * screen on top after each move. Each test opens its own scoped context, signs in through
 * `signedIn`, and closes that context at the end. Moves by tab taps stay inside the running app,
 * while `page.goto` loads it afresh and relies on the sign-in surviving the load.
 */
import { expect, test, type Page } from '@playwright/test';
import { atLogin, logInThroughPopup, scopedContext, screenshots, tab, tabBar, expectShownTitle } from './support/app';

// The tabbed shell: five tabs, a stack kept alive per tab, the selected tab back to its root on a
// second tap, and unknown locations landing on Home.

async function signedIn(page: Page, path = '/'): Promise<void> {
  await page.goto(path);
  await atLogin(page);
  await logInThroughPopup(page);
  // Only the end of the address is anchored, so "/" becomes `\/$` and fits any host. Slashes are
  // the only characters escaped: a path holding "?" or "." would be read as pattern syntax.
  await expect(page).toHaveURL(new RegExp(`${path.replace(/[/]/g, '\\/')}$`), { timeout: 30_000 });
}

const path = (page: Page) => new URL(page.url()).pathname;

test('five tabs; each keeps its stack alive while another is shown; tapping the selected tab returns to its root', async ({ browser, request }) => {
  const { context, page } = await scopedContext(browser, request);
  const errors: string[] = [];
  // Registered before the first navigation, so errors thrown while the app loads are collected
  // too.
  page.on('pageerror', (e) => errors.push(e.message));
  await signedIn(page);
  const labels = ['Home', 'Blends', 'Routines', 'Activity', 'Profile'];
  await expect(page.getByRole('tab')).toHaveCount(labels.length);
  for (const [index, label] of labels.entries()) await expect(page.getByRole('tab').nth(index)).toHaveAccessibleName(label);

  // Sign-in ends on Home, so Home comes last: every tap here selects a different tab, and the
  // Profile tap after the loop is a switch rather than a second tap.
  for (const [label, location, shot] of [
    ['Blends', '/blends', 'blends'],
    ['Routines', '/routines', 'routines'],
    ['Activity', '/activities', 'activity'],
    ['Profile', '/profile', 'profile'],
    ['Home', '/', 'home'],
  ] as const) {
    await tab(page, label).click();
    await expect.poll(() => path(page)).toBe(location);
    await expect(tab(page, label)).toHaveAttribute('aria-selected', 'true');
    await screenshots(page, `shell_tab_${shot}`);
  }

  // Down the Profile tab's stack, mark the screen, and look elsewhere.
  await tab(page, 'Profile').click();
  await page.getByText('Terms & Conditions', { exact: true }).click();
  await expect.poll(() => path(page)).toBe('/profile/terms_and_conditions');
  await expectShownTitle(page, 'Terms & Conditions');
  const termsPage = page.locator('ion-router-outlet > .ion-page', { has: page.locator('ion-title', { hasText: 'Terms & Conditions' }) });
  // The mark lives on the DOM element itself. The locator is resolved anew at each use, so a
  // rebuilt screen would match it but lack `data-kept`.
  await termsPage.evaluate((el) => el.setAttribute('data-kept', 'yes'));
  await tab(page, 'Home').click();
  await expect.poll(() => path(page)).toBe('/');

  // Back on Profile: the same document screen, not a new one.
  await tab(page, 'Profile').click();
  await expect.poll(() => path(page)).toBe('/profile/terms_and_conditions');
  await expect(termsPage).toHaveAttribute('data-kept', 'yes');
  // Exactly one match rules out a second copy of the screen left in the outlet.
  await expect(termsPage).toHaveCount(1);
  await expectShownTitle(page, 'Terms & Conditions');

  // The selected tab, tapped again: its first screen.
  await tab(page, 'Profile').click();
  await expect.poll(() => path(page)).toBe('/profile');
  await expectShownTitle(page, 'My Profile');
  // Already at the root, a further tap must leave the location unchanged.
  await tab(page, 'Profile').click();
  await expect.poll(() => path(page)).toBe('/profile');
  expect(errors).toEqual([]);
  await context.close();
});

test('an unknown location lands on Home', async ({ browser, request }) => {
  const { context, page } = await scopedContext(browser, request);
  await signedIn(page);
  // The last one extends a device's path with extra segments, so a familiar prefix alone must not
  // keep it from Home.
  for (const unknown of ['/nowhere/at/all', '/hidden/devices', '/profile/devices/AB12CD34/rename/more']) {
    await page.goto(unknown);
    await expect.poll(() => path(page), { timeout: 30_000 }).toBe('/');
    await expect(tab(page, 'Home')).toHaveAttribute('aria-selected', 'true');
  }
  await context.close();
});

test('a screen above the tabs shows no navigation bar, and back in a tab the bar returns', async ({ browser, request }) => {
  const { context, page } = await scopedContext(browser, request);
  await signedIn(page, '/hidden/devices/AB12CD34/send_support_logs');
  await expect(page).toHaveURL(/\/hidden\/devices\/AB12CD34\/send_support_logs$/);
  await expect(tabBar(page)).toBeHidden();
  // Not one of this user's devices: the screen says so (and keeps no back navigation blocked).
  await expect(page.getByText('Device not Found')).toBeVisible({ timeout: 30_000 });
  // A location deeper than `/activities` still has to select the Activity tab.
  await page.goto('/activities/2024-03-05 14:22:11.123456');
  await expect(tabBar(page)).toBeVisible({ timeout: 30_000 });
  await expect(tab(page, 'Activity')).toHaveAttribute('aria-selected', 'true');
  await context.close();
});
