/*
 * Checks the defaults derived from a page origin, the values taken from build variables, and the
 * switch between the two environments. The first two tests pass both the variables and the origin,
 * so neither the real build settings nor the page affects them. The last one goes through the
 * registered services on a new test platform.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setAppPlatform } from '../../platform/app_platform';
import { registerAppCore } from '../../testing/app_core';
import { createTestPlatform } from '../../testing/memory_platform';
import { AppSettingsService } from '../app_settings/app_settings_service';
import { buildEnvironments } from './environment_settings';
import { EnvironmentsService } from './environments_service';

describe('environments', () => {
  it('default to the local cloud layout on the page origin', () => {
    const { production, development } = buildEnvironments({}, 'http://127.0.0.1:9000');
    expect(production).toMatchObject({
      apiBaseUrl: 'http://127.0.0.1:9000/prod/api/',
      issuer: 'http://127.0.0.1:9000/prod/idp',
      partnerAppsBaseUrl: 'http://127.0.0.1:9000/prod/partner/',
      ouraRedirectUrl: 'http://127.0.0.1:9000/prod/partner/oura',
      redirectUrl: 'com.nuvane.app://login-callback',
      firmwareArchiveAsset: 'assets/files/tarsa_app-v6.0.2-dfu.zip',
    });
    expect(development.apiBaseUrl).toBe('http://127.0.0.1:9000/dev/api/');
    expect(development.clientId).not.toBe(production.clientId);
    // The trailing '&' lets further query parameters be appended directly.
    expect(production.ouraAuthorizeUrl).toMatch(/\/oauth\/authorize\?response_type=code&$/);
    expect(production.clientId).toMatch(/^[A-Za-z0-9]{32}$/);
    expect(production.ouraClientId).toMatch(/^[A-Z0-9]{16}$/);
  });

  it('take a deployment\'s hosts from the build settings, with the slash the paths rely on', () => {
    // The API base lacks its final slash and the issuer has one to lose, so both corrections made
    // by the model's constructor are exercised.
    const { production, development } = buildEnvironments({
      VITE_PROD_API_BASE_URL: 'https://api.example.com/v', VITE_PROD_ISSUER: 'https://id.example.com/tenant/',
      VITE_DEV_PARTNER_BASE_URL: 'https://partner-dev.example.com/', VITE_APP_ID: 'com.example.app',
    }, 'http://127.0.0.1:9000');
    expect(production.apiBaseUrl).toBe('https://api.example.com/v/');
    expect(production.issuer).toBe('https://id.example.com/tenant');
    expect(development.partnerAppsBaseUrl).toBe('https://partner-dev.example.com/');
    // Follows from the partner base, as no redirect variable is given. Resolving 'oura' against a
    // base that ends in a slash puts it beneath that base; without the slash it would replace the
    // last path segment.
    expect(development.ouraRedirectUrl).toBe('https://partner-dev.example.com/oura');
    expect(production.redirectUrl).toBe('com.example.app://login-callback');
  });

  describe('EnvironmentsService', () => {
    beforeEach(() => setAppPlatform(createTestPlatform()));

    it('is production without "DevMode" and follows devMode on every read', async () => {
      // The service looks up AppSettingsService in its constructor, so registration has to come
      // before the first read of instance.
      await registerAppCore({ upTo: EnvironmentsService });
      const service = EnvironmentsService.instance;
      expect(service.currentEnvrionment).toBe(service.production);
      AppSettingsService.instance.devMode = true;
      expect(service.currentEnvrionment).toBe(service.development);
    });
  });
});

