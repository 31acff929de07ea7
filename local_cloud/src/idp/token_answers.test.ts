/*
 * Checks token lifetimes, refresh answers and revocation through real sign-ins against a running
 * test cloud. The two groups start separate clouds because the settings are fixed at start: the
 * first shortens access tokens and drops the ID token on refresh, the second keeps the defaults.
 * Each test signs in afresh, so a rotated or revoked refresh token can't disturb another test.
 */
import * as oauth from 'oauth4webapi';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insecure, refresh } from '../testing/scripted_login';
import { loginAs, startTestCloud, type TestCloud } from '../testing/test_cloud';

describe('token answers as OpenID Connect allows them', () => {
  let t: TestCloud;
  beforeAll(async () => {
    t = await startTestCloud({ accessTokenTtlSeconds: 600, idTokenTtlSeconds: 3600, omitIdTokenOnRefresh: true });
  });
  afterAll(async () => {
    await t.stop();
  });

  it('issues access tokens shorter-lived than ID tokens', async () => {
    const login = await loginAs(t.cloud, t.cloud.environments.production);
    expect(login.tokens.expires_in).toBe(600);
    // exp and iat are in seconds, so their difference is the ID token's lifetime, here six times
    // that of the access token.
    expect(login.claims.exp - login.claims.iat).toBe(3600);
  });

  it('answers a refresh without an ID token when set to, with the access token and a rotated refresh token', async () => {
    const login = await loginAs(t.cloud, t.cloud.environments.production);
    const refreshed = await refresh(login, login.tokens.refresh_token!);
    expect(refreshed.id_token).toBeUndefined();
    expect(refreshed.access_token).toBeTruthy();
    expect(refreshed.expires_in).toBe(600);
    // Rotation means the answer carries a new value, so a client has to store it in place of the
    // old one.
    expect(refreshed.refresh_token).not.toBe(login.tokens.refresh_token);
  });
});

describe('token revocation', () => {
  let t: TestCloud;
  beforeAll(async () => {
    t = await startTestCloud();
  });
  afterAll(async () => {
    await t.stop();
  });

  it('is advertised, and a revoked refresh token is refused afterwards', async () => {
    const login = await loginAs(t.cloud, t.cloud.environments.production);
    expect(login.as.revocation_endpoint).toBe(`${t.cloud.environments.production.issuer}/token/revocation`);
    const response = await oauth.revocationRequest(login.as, login.client, oauth.None(), login.tokens.refresh_token!, {
      ...insecure,
      additionalParameters: { token_type_hint: 'refresh_token' },
    });
    await oauth.processRevocationResponse(response);
    // A successful revocation answer alone proves little; trying the token shows that it no longer
    // works.
    await expect(refresh(login, login.tokens.refresh_token!)).rejects.toMatchObject({ error: 'invalid_grant' });
  });

  it("leaves a token alone that another client presents", async () => {
    const login = await loginAs(t.cloud, t.cloud.environments.production);
    const other = { client_id: 'someone-else' };
    const response = await oauth.revocationRequest(login.as, other, oauth.None(), login.tokens.refresh_token!, insecure);
    // The server may answer the foreign client with an error or with success, so either is
    // accepted here. What counts is the next step, where the rightful client can still refresh.
    await oauth.processRevocationResponse(response).catch(() => undefined);
    expect((await refresh(login, login.tokens.refresh_token!)).access_token).toBeTruthy();
  });

  it('gives a plain refresh its ID token by default', async () => {
    const login = await loginAs(t.cloud, t.cloud.environments.production);
    expect((await refresh(login, login.tokens.refresh_token!)).id_token).toBeTruthy();
  });
});
