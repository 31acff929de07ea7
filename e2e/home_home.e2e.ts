/*
 * Two journeys drive Home from its two incomplete states: a user with no device, and a user whose
 * connected neckband lacks content. Each signs in first and gets back an array that the page's
 * error listener goes on filling, so the check that it is empty comes last and covers the whole
 * journey. What the screen shows is checked through locators; the cloud's device state and
 * reported events confirm what happened behind it.
 */
import { basicUser, demoUser, expect, pairByCode, screenshots, shown, signIn, test } from './home_support';

test.use({ viewport: { width: 390, height: 844 } });

// The Home tab as a person sees it: the greeting, the status card and the strips, against the
// local cloud and the simulated neckband reached over the bridge.

test('a new user sees the greeting, "Not Connected" and only the Routines and Popular strips; "Connect a Device" leads to pairing', async ({ page, cloud }) => {
  const errors = await signIn(page, cloud.url, basicUser);
  const home = shown(page);
  await expect(home.getByRole('heading', { name: `Hello ${basicUser.firstName}` })).toBeVisible();
  await expect(home.getByText('Not Connected')).toBeVisible();
  await expect(home.getByRole('region', { name: 'Routines' })).toBeVisible();
  await expect(home.getByRole('region', { name: 'Popular' })).toBeVisible();
  // An absence check passes at once on a page that has drawn nothing yet, so the two expected
  // strips are awaited before it.
  await expect(home.getByRole('region', { name: 'Recently Played' })).toHaveCount(0);
  await expect(home.getByRole('region', { name: 'Favorites' })).toHaveCount(0);
  // Three cards in each of the two strips make up the six loaded pictures counted below.
  await expect(home.getByRole('region', { name: 'Routines' }).getByRole('button')).toHaveCount(3);
  await expect(home.getByRole('region', { name: 'Popular' }).getByRole('button')).toHaveCount(3);
  // Every card's picture comes from the cloud and has loaded (no spinner, no fallback logo).
  await expect(home.locator('.nuvane-cached-image-loaded')).toHaveCount(6, { timeout: 15_000 });
  await screenshots(page, 'new_user');

  await home.getByText('Connect a Device').click();
  await expect(page).toHaveURL(/\/profile\/connect_device\/enter-device-id$/);
  // The event may reach the collector after the new location shows, hence a poll rather than a
  // single read.
  await expect.poll(async () => (await cloud.analytics()).map((e) => e.name)).toContain('not_connected_tapped');
  expect(errors).toEqual([]);
});

test('with AB12CD34 connected but missing content, "Update Now" runs the content transfer and returns Home without the card', async ({ page, cloud }) => {
  // The wait for the transfer alone may last 120 seconds, on top of signing in and pairing.
  test.setTimeout(180_000);
  const errors = await signIn(page, cloud.url, demoUser);
  await pairByCode(page, 'AB12CD34');
  const home = shown(page);
  await expect(home.getByText('There are new Blends available!')).toBeVisible({ timeout: 20_000 });
  await expect(home.getByText('Not Connected')).toHaveCount(0);
  await screenshots(page, 'missing_content');

  await home.getByText('Update Now').click();
  const question = page.getByRole('alertdialog', { name: 'Content Update' });
  await expect(question).toBeVisible();
  await question.getByRole('button', { name: 'Update' }).click();
  await expect(page).toHaveURL(/\/hidden\/devices\/AB12CD34\/signal_transfer/);
  await expect(page.getByText('Update Successful')).toBeVisible({ timeout: 120_000 });
  await screenshots(page, 'content_update_done');
  // "Done" goes back to the location the transfer was given.
  await page.getByRole('button', { name: 'Done' }).click();
  // Resolving '/' against the cloud's address gives the root with one trailing slash, whether or
  // not cloud.url ends in one.
  await expect(page).toHaveURL(new URL('/', cloud.url).href, { timeout: 20_000 });
  await expect(shown(page).getByRole('heading', { name: `Hello ${demoUser.firstName}` })).toBeVisible();
  await expect(shown(page).getByText('There are new Blends available!')).toHaveCount(0, { timeout: 20_000 });
  const device = await cloud.device('AB12CD34');
  // The pageCount test keeps a signal of zero pages, where 0 written equals 0, from counting as
  // transferred.
  expect(device.signals.every((s) => s.pageCount > 0 && s.pagesWritten === s.pageCount)).toBe(true);
  expect((await cloud.analytics()).map((e) => e.name)).toContain('signal_transfer_tapped');
  await screenshots(page, 'connected');
  expect(errors).toEqual([]);
});
