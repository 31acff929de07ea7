import { expect, test, type Page, type Response } from '@playwright/test';
import { atLogin, baseUrl, logInThroughPopup, tabBar } from './support/app';

// The app under the local cloud's Content-Security-Policy: signing in through the provider's
// popup, pairing a device over the WebSocket bridge and using the device panel must not trip a
// single CSP violation, and every page must carry the policy and its companion headers.

// Another account and device than the journey's, so both can run at once.
const email = 'basic@nuvane.local';
const code = 'XL56EF78';

interface Violation {
  page: string;
  directive: string;
  blocked: string;
}

function expectSecurityHeaders(response: Response | null, frameAncestors: string): void {
  expect(response, 'the page answered').not.toBeNull();
  const headers = response!.headers();
  const csp = headers['content-security-policy'] ?? '';
  const directives = new Map(csp.split(';').map((d) => d.trim().split(/\s+/)).map(([name, ...values]) => [name!, values.join(' ')]));
  expect(directives.get('script-src')).toBe("'self'");
  expect(directives.get('object-src')).toBe("'none'");
  expect(directives.get('base-uri')).toBe("'self'");
  expect(directives.get('frame-ancestors')).toBe(frameAncestors);
  expect(directives.get('connect-src')).toMatch(/^'self' ws:\/\/127\.0\.0\.1:\d+\/ble$/);
  expect(headers['x-content-type-options']).toBe('nosniff');
  expect(headers['referrer-policy']).toBe('no-referrer');
}

test('the app signs in, pairs a device and the device panel works under the CSP, without one violation', async ({ page, context }) => {
  const violations: Violation[] = [];
  const consoleReports: string[] = [];
  const errors: string[] = [];
  // Every page of the context, the popup included, reports what its policy blocked.
  await context.exposeBinding('reportCspViolation', ({ page: from }, v: Omit<Violation, 'page'>) => violations.push({ page: from.url(), ...v }));
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      (window as unknown as { reportCspViolation(v: unknown): void }).reportCspViolation({ directive: e.effectiveDirective, blocked: e.blockedURI });
    });
  });
  const watch = (p: Page) => {
    p.on('console', (m) => {
      if (/Content.Security.Policy|Refused to (load|execute|apply|connect|frame)/i.test(m.text())) consoleReports.push(m.text());
    });
    p.on('pageerror', (e) => errors.push(e.message));
  };
  watch(page);
  context.on('page', watch);
  // Every document the test loads (app, provider pages, redirect page, panel) carries the policy.
  const documents: { url: string; csp: string | undefined }[] = [];
  context.on('response', (r) => {
    if (r.request().resourceType() === 'document' && r.status() < 300) documents.push({ url: r.url(), csp: r.headers()['content-security-policy'] });
  });

  const shell = await page.goto(baseUrl());
  expectSecurityHeaders(shell, "'none'");
  expect(shell!.headers()['x-frame-options']).toBe('DENY');

  // Sign-in: the provider's login page in a popup, then the redirect page posting back.
  await atLogin(page);
  await logInThroughPopup(page, { email });
  await expect(tabBar(page)).toBeVisible({ timeout: 30_000 });

  // Pairing goes over the WebSocket bridge, which connect-src names.
  await page.goto(`${baseUrl()}/profile/connect_device/enter-device-id`);
  await page.getByRole('textbox', { name: 'Enter Device ID' }).fill(code);
  await page.getByRole('button', { name: 'Pair', exact: true }).click();
  await expect(page.getByText('Your Nuvane is now connected.')).toBeVisible({ timeout: 60_000 });
  await page.screenshot({ path: 'e2e/artifacts/cloud_csp_connected.png', fullPage: true });

  // The device panel: its served script renders the cards, and its switches post JSON same-origin.
  const panel = await context.newPage();
  const panelAnswer = await panel.goto(`${baseUrl()}/devices`);
  expectSecurityHeaders(panelAnswer, "'none'");
  await expect(panel.locator('section.device')).toHaveCount(3, { timeout: 10_000 });
  const card = panel.locator(`section.device[data-code="${code}"]`);
  await expect(card.getByText('connected', { exact: true })).toBeVisible({ timeout: 10_000 });
  const faultPosted = panel.waitForResponse((r) => r.url().endsWith(`/devices/${code}/faults`) && r.request().method() === 'POST');
  await card.getByLabel('Silent report-all').check();
  expect((await faultPosted).status()).toBe(200);
  await card.getByLabel('Silent report-all').uncheck();
  await panel.screenshot({ path: 'e2e/artifacts/cloud_csp_device_panel.png', fullPage: true });

  await panel.close();

  expect(documents.map((d) => new URL(d.url).pathname)).toEqual(expect.arrayContaining(['/', '/auth/callback.html', '/devices']));
  expect(documents.some((d) => /\/prod\/idp\/interaction\//.test(d.url))).toBe(true);
  expect(documents.filter((d) => !d.csp?.includes("script-src 'self'"))).toEqual([]);

  expect(violations).toEqual([]);
  expect(consoleReports).toEqual([]);
  expect(errors).toEqual([]);
});

test('a page of another site cannot frame the app, and the Oura redirect page may be framed only by the app', async ({ page }) => {
  const shell = await page.goto(baseUrl());
  expectSecurityHeaders(shell, "'none'");
  const oura = await page.goto(`${baseUrl()}/prod/partner/oura?error=access_denied`);
  expectSecurityHeaders(oura, "'self'");
  expect(oura!.headers()['x-frame-options']).toBe('SAMEORIGIN');
  await expect(page.getByRole('heading', { name: 'Oura link failed' })).toBeVisible();
});
