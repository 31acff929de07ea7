/*
 * Drives the Oura linking screen in a real browser against the local cloud, signed in as the demo
 * user in the development environment. Both tests switch environment, log in and open the Oura
 * screen in that order, then press the link button and act in the popup that opens. One approves
 * and follows the link into the calendar and out again; the other denies. The link is kept on the
 * server per user, so it outlives a page and has to be cleared between tests.
 */
import { expect, test, type Page } from '@playwright/test';
import { cloudUrl, control, logIn, screenshots, showTab, unlinkOuraOnServer, useDevEnvironment, waitForApp } from './activity_support';

// Linking an Oura account through the partner's stand-in in a popup, its data in the activity
// calendar, a message from another origin ignored, and unlinking (refused once, then done).

test.afterEach(async ({ request }) => {
  // Runs after a failed test too, so a run that stops while linked does not leave the next one
  // without its "Link Account" button.
  await unlinkOuraOnServer(request, 'dev', 'demo@nuvane.local');
});

async function openOuraScreen(page: Page): Promise<void> {
  await showTab(page, 'Profile');
  // The tab keeps its stack: it may show the Oura screen already.
  const ouraRow = page.getByRole('button', { name: 'Oura Ring' });
  // The button's name depends on whether the account is linked, and this helper is called in both
  // states.
  const ouraScreen = page.getByRole('button', { name: 'Link Account' }).or(page.getByRole('button', { name: 'Linked Account, remove' }));
  await expect(ouraRow.or(ouraScreen).first()).toBeVisible({ timeout: 20_000 });
  // isVisible answers at once without waiting, so the expectation above must first see either the
  // row or the screen.
  if (await ouraRow.isVisible()) await ouraRow.click();
  await expect(ouraScreen.first()).toBeVisible({ timeout: 20_000 });
}

test('link through the popup: scores and bedtime in the calendar; another origin is ignored; unlink removes them', async ({ page, request }) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await useDevEnvironment(page, waitForApp);
  await logIn(page, 'demo@nuvane.local');
  await openOuraScreen(page);
  await expect(page.getByText('Link Account')).toBeVisible();
  await screenshots(page, 'oura_link');

  // The wait starts before the click; a popup that opened sooner would be missed.
  const popupOpened = page.waitForEvent('popup');
  await page.getByText('Link Account').click();
  const popup = await popupOpened;
  await expect(page.getByText('Oura oAuth2')).toBeVisible();
  await expect(popup.getByRole('heading', { name: 'Connect Oura' })).toBeVisible();
  await screenshots(page, 'oura_authorization');

  // The same window, now showing a page of another origin, claims success: not the partner's answer.
  const authorizeUrl = popup.url();
  const foreign = new URL(cloudUrl());
  foreign.hostname = 'localhost';
  // Navigated by its own page, as a link would: the window keeps its opener.
  await popup.evaluate((url) => { location.href = url; }, `${foreign.origin}/devices`);
  await popup.waitForURL(`${foreign.origin}/devices`);
  // Two forgeries: this one comes from the real popup but a foreign origin, the next from the
  // app's own origin but not from the popup.
  await popup.evaluate(() => window.opener?.postMessage({ channel: 'Print', message: 'success' }, '*'));
  await page.evaluate(() => window.postMessage({ channel: 'Print', message: 'success' }, '*'));
  // Nothing visible marks an ignored message, so a fixed pause gives a wrong reaction time to
  // show.
  await page.waitForTimeout(500);
  await expect(page.getByText('Oura oAuth2')).toBeVisible();
  expect(popup.isClosed()).toBe(false);

  await popup.evaluate((url) => { location.href = url; }, authorizeUrl);
  await popup.waitForURL(authorizeUrl);
  const closed = popup.waitForEvent('close');
  await popup.getByRole('button', { name: 'Approve' }).click();
  await closed;
  await expect(page.getByText('Linked Account')).toBeVisible({ timeout: 20_000 });
  await screenshots(page, 'oura_linked');

  await showTab(page, 'Activity');
  await expect(page.getByText('Today’s Ideal Bedtime')).toBeVisible();
  // Matches a whole text such as "22:30 - 06:45".
  await expect(page.getByText(/^\d\d:\d\d - \d\d:\d\d$/)).toBeVisible();
  await expect(page.getByRole('button', { name: /Oura sleep score \d+/ }).first()).toBeVisible();
  await screenshots(page, 'activity_with_oura');

  // The partner server refuses the unlink once: the linked row stays, with a message.
  await openOuraScreen(page);
  // With times at 1 only the first DELETE gets the 500.
  const restore = await control(request, { method: 'DELETE', path: '/dev/partner/oura/data', status: 500, times: 1 });
  await page.getByRole('button', { name: 'Linked Account, remove' }).click();
  await expect(page.getByText('Unlink Oura Account')).toBeVisible();
  await expect(page.getByText('Are you sure you want to unlink your Oura account?')).toBeVisible();
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(page.getByText('Your Oura account could not be unlinked. Please check your connection and try again.')).toBeVisible({ timeout: 20_000 });
  await page.getByRole('button', { name: 'Ok' }).click();
  await expect(page.getByText('Linked Account')).toBeVisible();
  await restore();

  await page.getByRole('button', { name: 'Linked Account, remove' }).click();
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(page.getByText('Link Account')).toBeVisible({ timeout: 20_000 });
  await showTab(page, 'Activity');
  await expect(page.getByText('Today’s Ideal Bedtime')).toHaveCount(0);
  // Retries until the count is zero, so scores still being removed do not fail it.
  await expect(page.getByRole('button', { name: /Oura sleep score/ })).toHaveCount(0);
  expect(errors).toEqual([]);
});

test('an answer other than "success" closes the authorization and shows the error', async ({ page }) => {
  await useDevEnvironment(page, waitForApp);
  await logIn(page, 'demo@nuvane.local');
  await openOuraScreen(page);
  const popupOpened = page.waitForEvent('popup');
  await page.getByText('Link Account').click();
  const popup = await popupOpened;
  // Registered before "Deny" is pressed, since the popup may close immediately.
  const closed = popup.waitForEvent('close');
  await popup.getByRole('button', { name: 'Deny' }).click();
  await closed;
  await expect(page.getByText('There was an error loading your Oura Data')).toBeVisible({ timeout: 20_000 });
  await page.getByRole('button', { name: 'Ok' }).click();
  await expect(page.getByText('Link Account')).toBeVisible();
});
