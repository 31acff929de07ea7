// @vitest-environment node
// Signs in, refreshes, uses the API with online logging on and the console clients copying to the
// collector, then searches every console line and every collector record for the tokens and keys.
import { OuraModel } from './oura/oura_model';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { ConsoleAnalyticsClient, ConsoleCrashReporter, ConsoleOnboardingClient } from '../platform/web/console_clients';
import { startAppAgainst } from '../testing/sign_in';
import { startTestCloud, type TestCloud } from '../testing/test_cloud';
import { AnalyticsService } from './analytics/analytics_service';
import { FavoritesModel } from './playables/favorites_model';
import { ProfileService } from './profile/profile_service';
import { RepositoryFactory } from './repository_factory/repository_factory';
import { AppLogsService } from './usage_logs/app_logs_service';
import { UsageLogsService } from './usage_logs/usage_logs_service';
import { ServiceRegistry } from './service_registry/service_registry';

/**
 * Shared by both tests, so records from the first stay in the collector until the second clears
 * it.
 */
let cloud: TestCloud;
beforeAll(async () => { cloud = await startTestCloud(); });
// If the start failed, `cloud` is still undefined, and the optional call avoids a second error on
// top of the real one.
afterAll(async () => { await cloud?.close(); });

it('no console line or collector record carries an access, refresh or ID token or a device key', async () => {
  const consoleText: string[] = [];
  for (const method of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    vi.spyOn(console, method).mockImplementation((...args: unknown[]) => {
      // Errors are written out by hand because `JSON.stringify` turns an Error into {}, which
      // would hide a token inside its message or stack from the search.
      consoleText.push(args.map((a) => (typeof a === 'string' ? a : a instanceof Error ? `${a.message}\n${a.stack}` : JSON.stringify(a))).join(' '));
    });
  }
  const collector = `${cloud.url}/collector`;
  const app = await startAppAgainst(cloud, {
    platform: { analytics: new ConsoleAnalyticsClient(collector), onboarding: new ConsoleOnboardingClient(collector), crashReporter: new ConsoleCrashReporter(collector) },
  });
  // Sends log lines to the collector as customer_log records, one of the kinds required further
  // down.
  AppLogsService.instance.onlineLogging = true;

  await app.auth.login();
  // A refresh now: the token request runs at once and rotates the refresh token.
  const refreshed = new Promise<void>((resolve) => app.bus.onLogin.subscribe(() => resolve()));
  // The argument is the expiry time in Unix seconds, as text, here 30 seconds ahead. The
  // subscription above has to come first, or a quick login event could be missed.
  app.auth.autoRefreshToken(String(Math.floor(Date.now() / 1000) + 30));
  await refreshed;

  const profiles = ServiceRegistry.get(ProfileService);
  // Has to finish before the calls below, which take the profile's id or account id.
  await profiles.init();
  await profiles.updateReceiveMarketingNotification(true);
  const repositories = ServiceRegistry.get(RepositoryFactory);
  await repositories.feedRepository.getFeed();
  await repositories.favoritesRepository.getFavorites(profiles.profile.id);
  // A refusal of the unknown blend is ignored, since the test is about what the call leaves in the
  // logs and not about its result.
  await repositories.favoritesRepository.addFavorites(profiles.profile.id, new FavoritesModel(['no-such-blend'], [])).catch(() => undefined);
  // The results are kept because their device keys join the list of texts to search for.
  const devices = await Promise.all(cloud.demoDevices.map((d) => app.web.getNuvaneDeviceInfo(d.code)));
  await app.web.getNuvaneDeviceCode('89ABCDEF');
  await app.web.getDocuments();
  await app.web.getMobileVersionAndroid();
  await app.web.getOura(OuraModel.fromJson);
  await app.web.postPushDeviceToken(profiles.profile.id, 'push-token-1');
  await UsageLogsService.instance.logUsage('LoginSuccess');
  await ServiceRegistry.get(AnalyticsService).profileAnalytics.sessionStarted(profiles.profile.accountId, true);
  // A failing silent sign-in reports to the crash reporter and logs the error.
  await app.platform.secureStore.write('refresh_token', 'made-up-refresh-token');
  // The expiry is now the current second, and the stored refresh token has just been replaced by
  // an invented one, so this refresh is meant to fail.
  app.auth.autoRefreshToken(String(Math.floor(Date.now() / 1000)));
  // `autoRefreshToken` isn't awaited, so the test polls for the error line before it logs out.
  await vi.waitFor(() => expect(consoleText.some((l) => l.includes('error on refresh token: '))).toBe(true));
  await app.auth.logout();
  // Online log lines are sent without waiting; the last one sent with a token is "Logout start".
  await vi.waitFor(async () => expect((await cloud.collected('customer_log')).some((r) => (r.body as { line: string }).line === 'Logout start')).toBe(true));

  // Gathers the values that were really in use: those the sign-in agent recorded, the invented
  // refresh token, and the device keys both as the app received them and in the cloud's hex form.
  const secrets = [
    ...app.platform.oauthAgent.secrets,
    'made-up-refresh-token',
    ...devices.map((d) => d.deviceKey),
    ...Object.values(cloud.deviceKeysHex),
  ];
  expect(app.platform.oauthAgent.responses.length).toBeGreaterThanOrEqual(2);
  // Guards against an empty search list. Two token responses with three values each, one invented
  // token, three device keys and three hex keys give 6 + 1 + 3 + 3 = 13.
  expect(secrets.length).toBeGreaterThanOrEqual(3 * 2 + 1 + 3 + 3);
  const records = await cloud.collected();
  // Every kind of record must have arrived; otherwise finding no secret could merely mean that
  // nothing was sent.
  expect(new Set(records.map((r) => r.kind))).toEqual(new Set(['analytics', 'onboarding', 'crash', 'customer_log', 'usage_log', 'push_token']));
  const logged = [...consoleText, ...records.map((r) => JSON.stringify(r.body))].join('\n');
  // The failure message gives just the length, so a failing run doesn't print the secret itself.
  for (const secret of secrets) expect(logged.includes(secret), `a secret of ${secret.length} characters was logged`).toBe(false);
});

it('no console line, collector record or cached preference carries the e-mail address or Oura health data', async () => {
  const consoleText: string[] = [];
  for (const method of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    vi.spyOn(console, method).mockImplementation((...args: unknown[]) => void consoleText.push(args.map(String).join(' ')));
  }
  // Drops what the first test left behind, so the records read below belong to this sign-in.
  await cloud.clearCollector();
  // Links Oura data to the demo user before sign-in through the cloud's test route. The address is
  // escaped because it forms one path segment.
  const linked = await fetch(`${cloud.url}/__test__/prod/oura/${encodeURIComponent(cloud.demoUser.email)}`, {
    method: 'PUT', headers: { 'Content-Type': 'application/json' }, body: '{}',
  });
  expect(linked.status).toBe(200);
  const app = await startAppAgainst(cloud);
  AppLogsService.instance.onlineLogging = true;
  await app.auth.login();
  const profiles = ServiceRegistry.get(ProfileService);
  await profiles.init();
  const oura = await app.web.getOura(OuraModel.fromJson);
  // Shows that the address really reached the app, which gives its absence from the output a
  // meaning.
  expect(oura?.userInfo?.email).toBe(cloud.demoUser.email);
  await app.web.getDocuments();
  await vi.waitFor(async () => expect((await cloud.collected('customer_log')).length).toBeGreaterThan(0));
  AppLogsService.instance.onlineDebugPrint('last line');
  // Log lines are sent without waiting, so the test polls until this marker has arrived before it
  // reads the records.
  await vi.waitFor(async () => expect((await cloud.collected('customer_log')).some((r) => (r.body as { line: string }).line === 'last line')).toBe(true));

  const records = (await cloud.collected('customer_log')).map((r) => JSON.stringify(r.body));
  // Cached preferences are searched as well, since personal data could be stored there without
  // ever being logged.
  const cached = [...app.platform.preferences.values.values()].map((v) => JSON.stringify(v));
  // The address is looked for by value and the health data by three field names, which would
  // appear if the raw JSON were written out.
  const personal = [cloud.demoUser.email, 'biological_sex', 'class_5_min', 'active_calories'];
  for (const text of [...consoleText, ...records, ...cached]) {
    for (const item of personal) expect(text.includes(item), `"${item}" in ${text.slice(0, 80)}`).toBe(false);
  }
  // The log line may give a cache entry's name and length but not its content. Requiring it also
  // proves that documents were cached during this run.
  expect(consoleText.some((l) => /^Saving cache: documents, \d+ characters$/.test(l))).toBe(true);
  vi.restoreAllMocks();
});
