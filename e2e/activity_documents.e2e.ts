/*
 * Replaces the cloud's documents answer, signs in while the replacement is active, then opens both
 * document screens in turn. Each pass checks the rendered article first, then the links that must
 * do nothing, then the one that opens a new page. Frame requests and page errors are gathered
 * throughout and judged at the end.
 */
import { expect, test } from '@playwright/test';
import { hostileDocument } from '../app/src/pages/profile/documents/hostile_document';
import { cloudUrl, control, logIn, screenshots, showTab, useDevEnvironment, waitForApp } from './activity_support';

// The legal documents come from the server as HTML. With a hostile document served by the
// cloud, the screens show its text and formatting and nothing of it runs.

test('terms and privacy render the server\'s HTML sanitised: no script runs, links open outside', async ({ page, context, request }) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  const frameRequests: string[] = [];
  // Listens on the context rather than the page, so requests from newly opened pages count too.
  context.on('request', (r) => { if (new URL(r.url()).pathname === '/hostile-frame') frameRequests.push(r.url()); });

  const hostile = hostileDocument(`${cloudUrl()}/hostile-frame`);
  const restore = await control(request, {
    method: 'GET', path: '/dev/api/v4/documents', status: 200,
    body: [{ text: hostile, documentType: 'termsConditions', version: 9 }, { text: hostile.replace('Terms and Conditions', 'Privacy Policy'), documentType: 'privacyPolicy', version: 9 }],
  });
  // The replacement is lifted even when the sign-in fails, so it cannot leak into other tests. The
  // screens below open after that, so they rely on documents fetched before it.
  try {
    await useDevEnvironment(page, waitForApp);
    await logIn(page, 'demo@nuvane.local');
    await showTab(page, 'Profile');
    await expect(page.getByText('App Version')).toBeVisible({ timeout: 20_000 });
  } finally {
    await restore();
  }

  // The row label and the document's own heading are separate values: the first pair differs in
  // "&" and "and".
  for (const [row, heading, shot] of [['Terms & Conditions', 'Terms and Conditions', 'terms'], ['Privacy Policy', 'Privacy Policy', 'privacy']] as const) {
    await showTab(page, 'Profile');
    await page.getByText(row, { exact: true }).click();
    const doc = page.getByRole('article', { name: row });
    await expect(doc.getByRole('heading', { name: heading })).toBeVisible({ timeout: 20_000 });
    await expect(doc.getByText('Second item')).toBeVisible();
    // Runs after the text is visible, since an empty article would pass it too.
    await expect(doc.locator('script, iframe, object, embed, form, style, svg, math, [onerror], [onclick], [style]')).toHaveCount(0);
    await screenshots(page, `document_${shot}`);

    // Links that would run code open nothing and leave the app where it is.
    const url = page.url();
    await doc.getByText('Click me', { exact: true }).click();
    await doc.getByText('A route of the app').click();
    await doc.getByText('More').click();
    expect(page.url()).toBe(url);
    expect(await page.evaluate(() => (window as { __hostile?: unknown }).__hostile)).toBeUndefined();

    // Both waits start before the click, because an event fired during the click would otherwise
    // be missed.
    const asked = context.waitForEvent('request', (r) => r.url() === 'https://help.nuvane.test/terms');
    const opened = context.waitForEvent('page');
    await doc.getByText('Read the full terms').click();
    await asked;
    await (await opened).close();
    expect(page.url()).toBe(url);
    // Leaves the document so that the next pass can reach the Profile tab again.
    await page.goBack();
  }
  expect(frameRequests).toEqual([]);
  expect(await page.evaluate(() => (window as { __hostile?: unknown }).__hostile)).toBeUndefined();
  expect(errors).toEqual([]);
});
