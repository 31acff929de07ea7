import { expect, type APIRequestContext, type Page, type Response } from '@playwright/test';
import { baseUrl, closeMessage, demoPassword, tab } from './support/app';

export { screenshots } from './support/app';

// What the activity, profile and Oura journeys share: route controls of the local cloud, the
// development environment (so these journeys' forced answers and account deletion never reach
// another file's users in the production one), and play sessions written into the app's store.

export const cloudUrl = baseUrl;

export interface RouteRule {
  method?: string;
  path: string;
  status?: number;
  body?: unknown;
  refuse?: boolean;
  latencyMs?: number;
  times?: number;
}

/** Adds a route control; the returned function removes it again. */
export async function control(request: APIRequestContext, rule: RouteRule): Promise<() => Promise<void>> {
  const response = await request.post(`${cloudUrl()}/__test__/controls/routes`, { data: rule });
  expect(response.ok(), await response.text()).toBe(true);
  const { id } = (await response.json()) as { id: number };
  return async () => {
    await request.delete(`${cloudUrl()}/__test__/controls/routes/${id}`);
  };
}

export interface CollectorRecord {
  id: number;
  kind: string;
  env: string | null;
  body: Record<string, unknown>;
}

export async function collectorRecords(request: APIRequestContext, query: { kind: string; env?: string }): Promise<CollectorRecord[]> {
  const params = new URLSearchParams(query as Record<string, string>);
  const response = await request.get(`${cloudUrl()}/__test__/collector?${params}`);
  return ((await response.json()) as { records: CollectorRecord[] }).records;
}

/** Forgets a user's Oura link on the server of one environment. */
export async function unlinkOuraOnServer(request: APIRequestContext, env: 'prod' | 'dev', email: string): Promise<void> {
  await request.delete(`${cloudUrl()}/__test__/${env}/oura/${email}`);
}

const prefsPrefix = 'nuvane.prefs.';

/**
 * Points the app at the development environment before anyone signs in: the app has started
 * once (its first start wipes the preferences of an older version), then the stored "DevMode"
 * setting is set and the page reloaded.
 */
export async function useDevEnvironment(page: Page, ready: (page: Page) => Promise<void>): Promise<void> {
  await page.goto(cloudUrl());
  await ready(page);
  await page.evaluate((key) => localStorage.setItem(key, 'true'), `${prefsPrefix}DevMode`);
  await page.reload();
  await ready(page);
}

/** The signed-in account's id, read from the profile answer of the sign-in that `signIn` makes. */
export async function accountIdDuring(page: Page, signIn: () => Promise<void>): Promise<string> {
  const profile: Promise<Response> = page.waitForResponse((r) => /\/v4\/Profile$/i.test(new URL(r.url()).pathname) && r.request().method() === 'GET', { timeout: 30_000 });
  await signIn();
  const json = (await (await profile).json()) as { accountId: string };
  return json.accountId;
}

export interface SeededSession {
  /** Local start. */
  at: Date;
  playableId: string;
  playableType: 'BlendModel' | 'RoutineModel';
  minutes: number;
}

/**
 * Writes play sessions into the app's session store (IndexedDB), as the play-session service
 * stores them, for the account; the app reads them at its next start.
 */
export async function seedPlaySessions(page: Page, accountId: string, sessions: readonly SeededSession[]): Promise<void> {
  const rows = sessions.map((s) => ({
    accountId,
    localTime: s.at.getTime(),
    utcTime: s.at.getTime(),
    playableId: s.playableId,
    playableType: `Instance of '${s.playableType}'`,
    intendedDuration: s.minutes * 60_000,
    actualDuration: s.minutes * 60_000,
  }));
  // The first sign-in on a phone clears what an older app left in the store; wait until it has.
  await page.waitForFunction((key) => localStorage.getItem(key) === 'false', `${prefsPrefix}FirstApp2.0Launch`, { timeout: 20_000 });
  await page.evaluate(async (rowsToAdd) => {
    await new Promise<void>((resolve, reject) => {
      const open = indexedDB.open('nuvane-play-sessions');
      open.onerror = () => reject(open.error);
      open.onsuccess = () => {
        const db = open.result;
        const tx = db.transaction('PlaySessionModel', 'readwrite');
        for (const row of rowsToAdd) tx.objectStore('PlaySessionModel').add(row);
        tx.oncomplete = () => {
          db.close();
          resolve();
        };
        tx.onerror = () => reject(tx.error);
      };
    });
  }, rows);
}

/** Today and yesterday at the given hours, local to the browser (the same machine). */
export function dayAt(daysAgo: number, hours: number, minutes = 0): Date {
  const now = new Date();
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() - daysAgo, hours, minutes);
}

/**
 * The login screen with its location notice out of the way. The notice comes once per install,
 * shortly after the screen, and again after a sign-out when it rewrote the preferences while the
 * screen was drawn; it is closed whenever it shows, until the screen stays without it.
 */
export async function atLoginScreen(page: Page, noticeWaitMs = 1_500): Promise<void> {
  const notice = page.getByRole('alertdialog', { name: 'Location Data' });
  const logInButton = page.getByRole('button', { name: 'Log In' });
  for (let round = 0; round < 4; round++) {
    await expect(notice.or(logInButton).first()).toBeVisible({ timeout: 20_000 });
    if (await notice.isVisible()) {
      await closeMessage(page, 'Location Data');
      continue;
    }
    const came = await notice.waitFor({ state: 'visible', timeout: noticeWaitMs }).then(() => true, () => false);
    if (!came) break;
    await closeMessage(page, 'Location Data');
  }
  await expect(logInButton).toBeVisible({ timeout: 20_000 });
}

/** The login screen's way in: the location notice once, "Log In", the provider's popup. */
export async function logIn(page: Page, email: string, options: { providerUrl?: (url: URL) => void } = {}): Promise<void> {
  const logInButton = page.getByRole('button', { name: 'Log In' });
  await atLoginScreen(page, 5_000);
  const popupOpened = page.waitForEvent('popup', { timeout: 15_000 });
  await logInButton.click();
  const popup = await popupOpened;
  await popup.waitForLoadState('domcontentloaded');
  options.providerUrl?.(new URL(popup.url()));
  await popup.getByLabel('Email').fill(email, { timeout: 15_000 });
  await popup.getByLabel('Password').fill(demoPassword());
  const closed = popup.waitForEvent('close', { timeout: 15_000 });
  await popup.getByRole('button', { name: 'Sign in' }).click();
  await closed;
}

/** Past the splash screen: the login screen (or its notice) or a tab of the signed-in app. */
export async function waitForApp(page: Page): Promise<void> {
  const ready = page.getByRole('button', { name: 'Log In' })
    .or(page.getByRole('alertdialog', { name: 'Location Data' }))
    .or(page.getByRole('tablist'));
  await expect(ready.first()).toBeVisible({ timeout: 30_000 });
}

/** Taps a tab of the bottom navigation bar. */
export async function showTab(page: Page, label: 'Home' | 'Blends' | 'Routines' | 'Activity' | 'Profile'): Promise<void> {
  await tab(page, label).click({ timeout: 30_000 });
}
