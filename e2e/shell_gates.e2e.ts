/*
 * Walks a user through the screens that stand between a start and the app's tabs, and checks what
 * holds them at each one and what lets them on. Each test takes its own context, page and
 * `control` from `scopedContext` and closes the context at its end. `control` sets how the cloud
 * answers a path (a delay, a status or a body), so it has to run before the step that makes the
 * app ask. The first two tests handle the location notice themselves; the others get past it with
 * `atLogin`, then mostly sign in through the popup.
 */
import { expect, test } from '@playwright/test';
import {
  atLogin, baseUrl, closeMessage, demoEmail, demoPassword, logInThroughPopup, recordLocations, scopedContext, screenshots, tab, tabBar, expectShownTitle, visitedLocations,
} from './support/app';

// The gate screens in front of the app: splash, login with its notices, loading and the update
// notices, each against the local cloud as `npm start` runs it.

const updateNotice = "There's an app update available. We've been working hard to bring you new features and squish bugs.";
/**
 * The two update tests answer this path themselves: a minimum of 99.0.0 blocks the app, while a
 * minimum of 1.0.0 with a latest of 99.0.0 only offers the update.
 */
const versionsPath = '/prod/api/v4/MobileVersions/Android';

test('a cold start at "/blends": splash, login, the notice then the push permission, "Log In" through the popup, loading, then the blends list', async ({ browser, request }) => {
  const { context, page, control } = await scopedContext(browser, request);
  const errors: string[] = [];
  // Attached before the first navigation, so an uncaught exception during start-up counts too.
  page.on('pageerror', (e) => errors.push(e.message));
  // Fonts, pictures and scripts all come from the app itself: no request leaves the machine.
  const foreign: string[] = [];
  // Listening on the context rather than the page takes in the sign-in popup's requests as well.
  // The slash after the base keeps a longer port, such as 8080 against 80, from passing as the
  // same origin.
  context.on('request', (r) => {
    if (!r.url().startsWith(`${baseUrl()}/`) && !r.url().startsWith('data:')) foreign.push(r.url());
  });
  await recordLocations(page);
  // An init script runs before the page's own scripts, so the wrapper is in place before the app
  // can ask for the permission. The list starts empty again with each document load.
  await page.addInitScript(() => {
    const events: string[] = [];
    (window as unknown as { __events: string[] }).__events = events;
    const original = Notification.requestPermission.bind(Notification);
    Notification.requestPermission = (...args: Parameters<typeof Notification.requestPermission>) => {
      events.push('push permission');
      return original(...args);
    };
  });
  const events = () => page.evaluate(() => (window as unknown as { __events: string[] }).__events);
  // Loading takes its time here, so that the loading screen can be seen.
  await control({ path: '/prod/api/v4/feed', latencyMs: 1_500, times: 1 });

  await page.goto('/blends');
  const notice = page.getByRole('alertdialog', { name: 'Location Data' });
  await expect(notice).toBeVisible({ timeout: 20_000 });
  await expect(notice).toContainText('This app collects location data to enable the ability for the app to connect to the Nuvane hardware Device via Bluetooth even when the app is closed or not in use. This data is not stored or used for any other purpose.');
  // Still empty while the notice is open: the permission may be asked for only after the notice is
  // closed, which the poll below then waits for.
  expect(await events()).toEqual([]);
  await screenshots(page, 'shell_login_location_notice');
  await closeMessage(page, 'Location Data');
  await expect.poll(events).toEqual(['push permission']);

  await expect(page.getByRole('button', { name: 'Log In' })).toBeVisible();
  await expect(page.getByText('DEV-MODE')).toHaveCount(0);
  await screenshots(page, 'shell_login');

  await logInThroughPopup(page);
  await expect(page).toHaveURL(/\/loading$/, { timeout: 20_000 });
  await expect(page.getByLabel('Loading')).toBeVisible();
  await screenshots(page, 'shell_loading');

  await expect(page).toHaveURL(/\/blends$/, { timeout: 30_000 });
  await expect(tab(page, 'Blends')).toHaveAttribute('aria-selected', 'true');
  await expectShownTitle(page, 'Blends');
  // The splash shows only while start-up is still running at the first render; on a fast start
  // the redirect goes straight to the login.
  const visited = await visitedLocations(page);
  // Whole lists are compared, so a missing, repeated or extra stop on the way fails the test.
  expect([['/blends', '/splash', '/login', '/loading', '/blends'], ['/blends', '/login', '/loading', '/blends']]).toContainEqual(visited);
  expect(errors).toEqual([]);
  expect(foreign).toEqual([]);
  // `document.fonts` also lists declared faces that no text has used, hence the filter on loaded
  // ones. Quotes around a family name are dropped, so "Poppins" at weight 400 reads as Poppins
  // 400.
  const fonts = await page.evaluate(async () => {
    await document.fonts.ready;
    return [...document.fonts].filter((f) => f.status === 'loaded').map((f) => `${f.family.replace(/["']/g, '')} ${f.weight}`);
  });
  expect(fonts).toEqual(expect.arrayContaining(['Poppins 400', 'Poppins 500', 'Inter 500']));
  await context.close();
});

test('the sign-in works by keyboard alone', async ({ browser, request }) => {
  const { context, page } = await scopedContext(browser, request);
  await page.goto('/');
  const notice = page.getByRole('alertdialog', { name: 'Location Data' });
  await expect(notice).toBeVisible({ timeout: 20_000 });
  // Focus moves to the dialog's button, which Enter presses. Only a focused button counts: the
  // page's body, focused between rounds, may hold nothing but that text.
  await expect.poll(async () => {
    // Each round of the poll presses Tab once and then reads the focus, so the number of stops
    // before the button does not matter. Focus inside a component's shadow root is reported as its
    // host element, which is why `ion-button` is looked for too.
    await page.keyboard.press('Tab');
    return page.evaluate(() => document.activeElement?.closest('ion-button, button')?.textContent?.trim());
  }).toBe('Ok');
  await page.keyboard.press('Enter');
  await expect(notice).toBeHidden();
  await expect.poll(async () => {
    await page.keyboard.press('Tab');
    return page.evaluate(() => document.activeElement?.closest('ion-button, button')?.textContent?.trim());
  }).toBe('Log In');
  // The wait starts before the key press; started after it, a popup that opens at once could be
  // missed.
  const popupOpened = page.waitForEvent('popup');
  await page.keyboard.press('Enter');
  const popup = await popupOpened;
  await popup.getByLabel('Email').focus();
  await popup.keyboard.type(demoEmail);
  // One Tab has to lead from the email field straight to the password field, or the password is
  // typed elsewhere and the sign-in fails.
  await popup.keyboard.press('Tab');
  await popup.keyboard.type(demoPassword());
  await popup.keyboard.press('Enter');
  await expect(tabBar(page)).toBeVisible({ timeout: 30_000 });
  await context.close();
});

test('the splash screen shows while a kept session is renewed; a second start has no location notice', async ({ browser, request }) => {
  const { context, page, control } = await scopedContext(browser, request);
  await page.goto('/');
  await atLogin(page);
  // A second start before anybody signed in: the login screen without the notice.
  await page.reload();
  await expect(page.getByRole('button', { name: 'Log In' })).toBeVisible({ timeout: 20_000 });
  // A check for absence passes at once, so a late notice gets a second to appear first.
  await page.waitForTimeout(1_000);
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
  await logInThroughPopup(page);
  await expect(tabBar(page)).toBeVisible({ timeout: 30_000 });

  // A start with a kept session renews it before anything else: the splash stays until then.
  await control({ path: '/prod/idp/token', method: 'POST', latencyMs: 2_000, times: 1 });
  // The delay is set only after the sign-in, which uses the same token path and would have used up
  // its single turn. The splash has to be seen within those two seconds.
  await page.reload();
  await expect(page).toHaveURL(/\/splash$/, { timeout: 10_000 });
  await expect(page.getByLabel('Nuvane is starting')).toBeVisible();
  await screenshots(page, 'shell_splash');
  await expect(page).toHaveURL(/\/$/, { timeout: 30_000 });
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
  await context.close();
});

test('with devMode on, "DEV-MODE" is under "Log In"', async ({ browser, request }) => {
  const { context, page } = await scopedContext(browser, request);
  await page.goto('/');
  await atLogin(page);
  // The preference is written to storage while the login screen is already up; the reload makes
  // the app start with it.
  await page.evaluate(() => localStorage.setItem('nuvane.prefs.DevMode', 'true'));
  await page.reload();
  const logIn = page.getByRole('button', { name: 'Log In' });
  const devMode = page.getByText('DEV-MODE', { exact: true });
  await expect(devMode).toBeVisible({ timeout: 20_000 });
  // The label's top must lie below the button's bottom edge, with less than a pixel of overlap
  // allowed. A button at y 500 with height 44 ends at 544, so the label has to start below 543.
  const [buttonBox, labelBox] = [await logIn.boundingBox(), await devMode.boundingBox()];
  expect(labelBox!.y).toBeGreaterThan(buttonBox!.y + buttonBox!.height - 1);
  await screenshots(page, 'shell_login_dev_mode');
  await context.close();
});

test('a failed sign-in shows "Error Logging In" and leaves the login screen in place', async ({ browser, request }) => {
  const { context, page, control } = await scopedContext(browser, request);
  await page.goto('/');
  await atLogin(page);
  // Fails the token request once, after the login screen is up, so the popup part still runs its
  // course and the error comes from the step behind it.
  await control({ path: '/prod/idp/token', method: 'POST', status: 500, times: 1 });
  await logInThroughPopup(page);
  const error = page.getByRole('alertdialog', { name: 'Error Logging In' });
  await expect(error).toBeVisible({ timeout: 20_000 });
  await expect(error).toContainText('There was an issue logging into your account. If this problem persists please contact support.');
  await screenshots(page, 'shell_login_error');
  await closeMessage(page, 'Error Logging In');
  await expect(page).toHaveURL(/\/login$/);
  // The button has to be usable again, so that the user can try once more.
  await expect(page.getByRole('button', { name: 'Log In' })).toBeEnabled();
  await context.close();
});

test('a minimum version above the app\'s: the loading screen shows only the notice and "Update"', async ({ browser, request }) => {
  const { context, page, control } = await scopedContext(browser, request);
  await control({ path: versionsPath, status: 200, body: { minimumVersion: '99.0.0', latestVersion: '99.0.0' } });
  await page.goto('/blends');
  await atLogin(page);
  await logInThroughPopup(page);
  await expect(page.getByText(updateNotice)).toBeVisible({ timeout: 30_000 });
  await expect(page.getByRole('button', { name: 'Update' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Not Now' })).toHaveCount(0);
  // Gives the app time to move on wrongly; without the pause, the address check could pass before
  // a redirect happened.
  await page.waitForTimeout(1_500);
  await expect(page).toHaveURL(/\/loading$/);
  await expect(tabBar(page)).toBeHidden();
  await screenshots(page, 'shell_update_required');
  await context.close();
});

test('only a newer latest version: "Not Now" leads on to the location asked for', async ({ browser, request }) => {
  const { context, page, control } = await scopedContext(browser, request);
  await control({ path: versionsPath, status: 200, body: { minimumVersion: '1.0.0', latestVersion: '99.0.0' } });
  // Starts at a route other than the home screen, so that reaching it at the end shows the
  // requested location was kept through login, loading and the notice.
  await page.goto('/routines');
  await atLogin(page);
  await logInThroughPopup(page);
  await expect(page.getByText(updateNotice)).toBeVisible({ timeout: 30_000 });
  await expect(page.getByRole('button', { name: 'Update' })).toBeVisible();
  await screenshots(page, 'shell_update_optional');
  await page.getByRole('button', { name: 'Not Now' }).click();
  await expect(page).toHaveURL(/\/routines$/, { timeout: 20_000 });
  await expect(tab(page, 'Routines')).toHaveAttribute('aria-selected', 'true');
  await context.close();
});
