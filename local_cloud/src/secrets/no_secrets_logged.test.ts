import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { refresh } from '../testing/scripted_login';
import { bearer, loginAs, startTestCloud, type TestCloud } from '../testing/test_cloud';

const printed: string[] = [];
let t: TestCloud;

beforeAll(async () => {
  for (const method of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    vi.spyOn(console, method).mockImplementation((...args: unknown[]) => {
      printed.push(args.map(String).join(' '));
    });
  }
  t = await startTestCloud({ quiet: false, devices: true });
});
afterAll(async () => {
  await t.stop();
  vi.restoreAllMocks();
});

it('prints no token, key or password while signing in, refreshing and using the API', async () => {
  const env = t.cloud.environments.production;
  const login = await loginAs(t.cloud, env);
  const refreshed = await refresh(login, login.tokens.refresh_token!);
  const headers = bearer(refreshed.access_token);
  const device = (await (await fetch(`${env.apiBase}v4/Device/AB12CD34/key`, { headers })).json()) as { deviceKey: string };
  await fetch(`${env.apiBase}v4/UsageLogs`, { method: 'POST', headers, body: '[{"usageEventType":"LoginSuccess"}]' });
  await fetch(`${env.apiBase}v4/UsageLogs`, { method: 'POST', headers, body: '{broken' });
  await fetch(`${env.apiBase}v4/customerlogs/NuvaneApp`, { method: 'POST', headers, body: '["a line"]' });
  await fetch(`${env.partnerBase}event/OuraConnected`, { method: 'PUT', headers });
  await fetch(`${env.apiBase}v4/feed`, { headers: bearer(login.tokens.access_token.slice(0, -1)) });

  const secrets = [
    login.tokens.access_token, login.tokens.refresh_token!, login.tokens.id_token!,
    refreshed.access_token, refreshed.refresh_token!, refreshed.id_token!,
    device.deviceKey, t.cloud.deviceKeyHex('0123456789ABCDEF'), t.cloud.demoUser.password,
  ];
  const pem = await (await fetch(t.cloud.keyAssetUrl)).text();
  const pemBody = pem.split('\n')[1]!;
  expect(printed.join('\n')).toContain('Nuvane local cloud');
  const everything = [...printed, ...t.cloud.collector.records().map((r) => JSON.stringify(r))].join('\n');
  for (const secret of [...secrets, pemBody]) expect(everything).not.toContain(secret);
});
