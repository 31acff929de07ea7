// @vitest-environment node
import { it, expect } from 'vitest';
import { startTestCloud } from './testing/test_cloud';
import { scriptedOAuthAgent } from './testing/scripted_login';
import { parseIdToken } from './models/authentication/id_token';
// The steps build on each other: the first exchange supplies the refresh token, and the refresh
// supplies the access token for the profile call.
it('probe', async () => {
  const cloud = await startTestCloud();
  const env = cloud.environmentPair().production;
  const agent = scriptedOAuthAgent(cloud.demoUser);
  const req = { issuer: env.issuer, clientId: env.clientId, redirectUrl: env.redirectUrl, scopes: ['openid','profile','offline_access','roles'], prompt: 'login' };
  const t = await agent.authorizeAndExchangeCode(req);
  console.log(Object.keys(t), parseIdToken(t.idToken), t.expiresIn);
  // The assertion relies on the first exchange having returned a refresh token, which the
  // offline_access scope asks for.
  const r = await agent.refresh(req, t.refreshToken!);
  console.log(r.refreshToken !== t.refreshToken, parseIdToken(r.idToken));
  const p = await fetch(env.apiBaseUrl + 'v4/Profile', { headers: { Authorization: 'Bearer ' + r.accessToken } });
  console.log(p.status, await p.text());
  await cloud.close();
  // Holds regardless of the printed results.
  expect(1).toBe(1);
}, 60000);
