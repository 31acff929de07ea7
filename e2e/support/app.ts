import { randomUUID } from 'node:crypto';
import { expect, type APIRequestContext, type Browser, type BrowserContext, type Page } from '@playwright/test';

// Shared steps of the browser tests: where the app is, the demo user, signing in through the
// identity provider's popup, and screenshots of a screen in both themes.

export const baseUrl = (): string => process.env.NUVANE_E2E_URL ?? 'http://127.0.0.1:8787';
export const demoEmail = 'demo@nuvane.local';
export const basicEmail = 'basic@nuvane.local';

export function demoPassword(): string {
  const password = process.env.NUVANE_DEMO_PASSWORD;
  if (!password) throw new Error('NUVANE_DEMO_PASSWORD is not set: run the browser tests through e2e/playwright.config.ts');
  return password;
}

/** The app at `path` (default "/"), collecting uncaught page errors into the returned list. */
export async function openApp(page: Page, path = '/'): Promise<string[]> {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(new URL(path, baseUrl()).href);
  return errors;
}

/** The one-button message dialog with `title`, closed with its "Ok". */
export async function closeMessage(page: Page, title: string): Promise<void> {
  const dialog = page.getByRole('alertdialog', { name: title });
  await expect(dialog).toBeVisible({ timeout: 20_000 });
  await dialog.getByRole('button', { name: 'Ok' }).click();
  await expect(dialog).toBeHidden();
}

/** The login screen, once its first-start notice (if any) is out of the way. */
export async function atLogin(page: Page, options: { expectNotice?: boolean } = {}): Promise<void> {
  // While the notice is up, the screen behind it is hidden from assistive technology.
  if (options.expectNotice ?? true) await closeMessage(page, 'Location Data');
  await expect(page.getByRole('button', { name: 'Log In' })).toBeVisible({ timeout: 20_000 });
}

/** Presses "Log In" and signs in on the identity provider's page in its popup. */
export async function logInThroughPopup(page: Page, user: { email?: string; password?: string } = {}): Promise<void> {
  const popupOpened = page.waitForEvent('popup', { timeout: 15_000 });
  await page.getByRole('button', { name: 'Log In' }).click();
  const popup = await popupOpened;
  await popup.getByLabel('Email').fill(user.email ?? demoEmail, { timeout: 15_000 });
  await popup.getByLabel('Password').fill(user.password ?? demoPassword());
  const popupClosed = popup.waitForEvent('close', { timeout: 15_000 });
  await popup.getByRole('button', { name: 'Sign in' }).click();
  // The redirect page hands the answer to the app and closes itself.
  await popupClosed;
}

/** From a cold start at `path`: the notice, "Log In" as the demo user, until the app shows `path`. */
export async function signInAsDemo(page: Page, path = '/'): Promise<string[]> {
  const errors = await openApp(page, path);
  await atLogin(page);
  await logInThroughPopup(page);
  await expect(page).toHaveURL(new URL(path, baseUrl()).href, { timeout: 30_000 });
  await expect(tabBar(page)).toBeVisible({ timeout: 20_000 });
  return errors;
}

export const tabBar = (page: Page) => page.getByRole('tablist');
export const tab = (page: Page, label: string) => page.getByRole('tab', { name: label });

/**
 * The title of the screen the user sees: the page under the middle of the viewport (Ionic keeps
 * the screens of every stack in the page, one on top of the other).
 */
export function shownTitle(page: Page): Promise<string | undefined> {
  return page.evaluate(() => {
    const hit = document.elementFromPoint(innerWidth / 2, innerHeight / 2);
    const screen = hit?.closest('ion-router-outlet > .ion-page');
    return screen?.querySelector('ion-title')?.textContent ?? undefined;
  });
}

/** Waits until the screen the user sees has `title`. */
export async function expectShownTitle(page: Page, title: string): Promise<void> {
  await expect.poll(() => shownTitle(page), { timeout: 20_000 }).toBe(title);
}

/** Saves the screen as e2e/artifacts/<name>_light.png and <name>_dark.png. */
export async function screenshots(page: Page, name: string): Promise<void> {
  for (const colorScheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme });
    // Let the theme's 200 ms colour animation finish.
    await page.waitForTimeout(300);
    await page.screenshot({ path: `e2e/artifacts/${name}_${colorScheme}.png` });
  }
  await page.emulateMedia({ colorScheme: 'light' });
}

/** A phone-sized browser context whose requests carry a test scope of their own. */
export interface ScopedContext {
  readonly context: BrowserContext;
  readonly page: Page;
  /** The cloud's route controls, applied only to this context's requests. */
  control(rule: Record<string, unknown>): Promise<void>;
}

export const phoneViewport = { width: 390, height: 844 };

/**
 * Browser tests run side by side against one cloud: a route control set for one would reach the
 * others. Each context sends its own `x-nuvane-test-scope`, and its rules name that scope.
 */
export async function scopedContext(browser: Browser, request: APIRequestContext): Promise<ScopedContext> {
  const scope = `e2e-${randomUUID()}`;
  const context = await browser.newContext({ baseURL: baseUrl(), viewport: phoneViewport, extraHTTPHeaders: { 'x-nuvane-test-scope': scope } });
  const page = await context.newPage();
  return {
    context,
    page,
    control: async (rule) => {
      const response = await request.post(`${baseUrl()}/__test__/controls/routes`, { data: { ...rule, scope } });
      expect(response.ok()).toBe(true);
    },
  };
}

/** Records every location the app's history goes to, in order (read with `visitedLocations`). */
export async function recordLocations(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __locations: string[] }).__locations = seen;
    const note = () => seen.push(location.pathname + location.search);
    for (const name of ['pushState', 'replaceState'] as const) {
      const original = history[name].bind(history);
      history[name] = (...args: Parameters<History['pushState']>) => {
        original(...args);
        note();
      };
    }
    addEventListener('popstate', note);
    note();
  });
}

export async function visitedLocations(page: Page): Promise<string[]> {
  const all = await page.evaluate(() => (window as unknown as { __locations: string[] }).__locations);
  // Consecutive repeats (a replace with the same location) say nothing new.
  return all.filter((l, i) => i === 0 || all[i - 1] !== l);
}
