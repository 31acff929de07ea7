/*
 * Exercises the profile model, the profile service and the HTTP repositories together, with
 * `fetch` answered by stubs. Each test starts with a test platform, a fixed API base and a
 * registered app core, so a call runs from the service registry through a repository to the stub.
 * Console output is collected in `lines`, which lets a test check log text as well as results. The
 * groups go from JSON parsing to service state, then to error texts and request bodies.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setAppPlatform } from '../../platform/app_platform';
import { registerAppCore } from '../../testing/app_core';
import { makeFeedJson, makeProfileJson } from '../../testing/factories';
import { on, stubFetch } from '../../testing/fetch_stub';
import { createTestPlatform } from '../../testing/memory_platform';
import { buildEnvironments, overrideEnvironments } from '../environments/environment_settings';
import { FavoritesModel } from '../playables/favorites_model';
import { Preference } from '../profile/blend_preferences_model';
import { RepositoryFactory } from '../repository_factory/repository_factory';
import { Duration } from '../time/duration';
import { ServiceRegistry } from '../service_registry/service_registry';
import { ProfileModel } from './profile_model';
import { ProfileService } from './profile_service';

const API = 'https://api.test/prod/';

describe('profile and repositories', () => {
  let lines: string[];
  beforeEach(async () => {
    lines = [];
    // `void` discards the number that `push` returns, so the replacement gives back nothing, as
    // `console.log` does.
    vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
    setAppPlatform(createTestPlatform());
    // The base ends in a slash because the repositories append paths such as v4/feed to it
    // directly.
    overrideEnvironments(buildEnvironments({ VITE_PROD_API_BASE_URL: API }, 'https://app.test'));
    await registerAppCore();
  });
  afterEach(() => vi.restoreAllMocks());

  // A function and not a constant, because the describe body runs before `beforeEach` has
  // registered anything.
  const repositories = () => ServiceRegistry.get(RepositoryFactory);

  describe('ProfileModel', () => {
    it('reads a profile without "firstName" with "", and without "marketing" as not accepting', () => {
      // `marketing` is absent and `recommendations` holds the number 1, which covers both the
      // empty-list default and the conversion of entries to text.
      const profile = ProfileModel.fromJson(makeProfileJson({ firstName: undefined, settings: { communication: { recommendations: [1] } } }));
      expect(profile.firstName).toBe('');
      expect(profile.settings.communication.acceptsMarketing).toBe(false);
      expect(profile.settings.communication.recommendations).toEqual(['1']);
    });

    it.each([['id'], ['accountId'], ['settings']])('refuses a profile without %j', (key) => {
      // The undefined override takes the required field away, and the error has to quote its key,
      // for example "accountId".
      expect(() => ProfileModel.fromJson(makeProfileJson({ [key]: undefined }))).toThrow(`"${key}"`);
    });
  });

  describe('ProfileService', () => {
    it('raises "Profile not initialized yet" before init, and holds the profile after', async () => {
      const service = ServiceRegistry.get(ProfileService);
      expect(() => service.profile).toThrow('Profile not initialized yet');
      stubFetch(on('GET', 'v4/Profile', { body: makeProfileJson() }));
      await service.init();
      expect(service.profile.accountId).toBe('account-1');
      // Clearing leads back to the state before `init`, so the getter throws the same text again.
      service.clear();
      expect(() => service.profile).toThrow('Profile not initialized yet');
    });

    it.each([
      [true, { marketing: ['Push'], recommendations: ['Push'] }],
      [false, { marketing: [], recommendations: [] }],
    ])('sets marketing %s with the body %j and takes the answer as the profile', async (accept, body) => {
      const service = ServiceRegistry.get(ProfileService);
      // The PUT stub echoes the communication it received inside a profile named New, so the
      // checks below can tell the server's answer from the profile that `init` loaded.
      const { seen } = stubFetch(
        on('GET', 'v4/Profile', { body: makeProfileJson() }),
        on('PUT', 'v4/profile/profile-1/Settings/Communication', (r) => ({ body: makeProfileJson({ firstName: 'New', settings: { communication: JSON.parse(r.body!) } }) })),
      );
      await service.init();
      let notified = 0;
      // Added after `init`, so the notification from loading isn't counted and exactly one is left
      // for the update.
      service.addListener(() => notified++);
      expect(await service.updateReceiveMarketingNotification(accept)).toBe(true);
      // `seen[0]` is the GET made by `init`; the PUT is the second request.
      expect(JSON.parse(seen[1].body!)).toEqual(body);
      expect(service.profile.firstName).toBe('New');
      expect(service.profile.settings.communication.acceptsMarketing).toBe(accept);
      expect(notified).toBe(1);
      expect(lines).toContain(`Encoding ${JSON.stringify(body)}`);
    });

    it.each([
      ['without a profile', false],
      ['when the server refuses', true],
    ])('gives false %s and keeps the profile', async (_what, initialised) => {
      const service = ServiceRegistry.get(ProfileService);
      // Without `init`, the `profile` getter throws inside the update's try block before a PUT
      // goes out. With it, the PUT gets status 500 and the repository rejects. Both paths end in
      // the same catch, which logs the error and returns false.
      stubFetch(on('GET', 'v4/Profile', { body: makeProfileJson() }), on('PUT', () => true, { status: 500, body: 'oops' }));
      if (initialised) await service.init();
      expect(await service.updateReceiveMarketingNotification(true)).toBe(false);
      expect(lines.some((l) => l.startsWith('updateReceiveMarketingNotification Error: '))).toBe(true);
      // The service assigns the profile only once the PUT has succeeded, so the name loaded by
      // `init` is still there.
      if (initialised) expect(service.profile.firstName).toBe('Ada');
    });
  });

  describe('repository errors name the operation and the status', () => {
    // Each row pairs a call with the text it must reject with. Profile and feed errors give the
    // status alone, while favourites and blend preferences append the response body. Keep the
    // texts as they are when renaming methods: `getFeed`, for one, reports getPlayables.
    it.each<[string, () => Promise<unknown>, string]>([
      ['getProfile', () => repositories().profileRepository.getProfile(), 'Unable to getProfile (HTTP status code 401)'],
      ['getFavorites', () => repositories().favoritesRepository.getFavorites('p1'), 'Unable to getFavorites (401) - {"statusCode":401}'],
      ['addFavorites', () => repositories().favoritesRepository.addFavorites('p1', FavoritesModel.none), 'Unable to addFavorites (401) - {"statusCode":401}'],
      ['removeFavorites', () => repositories().favoritesRepository.removeFavorites('p1', FavoritesModel.none), 'Unable to removeFavorites (401) - {"statusCode":401}'],
      ['getFeed', () => repositories().feedRepository.getFeed(), 'Unable to getPlayables (HTTP status code 401)'],
      ['getBlendPreferences', () => repositories().blendPreferencesRepository.getBlendPreferences('p1'), 'Unable to getBlendPreferences (401) - {"statusCode":401}'],
      ['addBlendPreference', () => repositories().blendPreferencesRepository.addBlendPreference('p1', []), 'Unable to addBlendPreferences (401) - {"statusCode":401}'],
    ])('%s', async (_name, call, message) => {
      // All three verbs answer 401 for any URL, so each row reaches the status check whichever
      // verb its call uses.
      stubFetch(on('GET', () => true, { status: 401, body: '{"statusCode":401}' }), on('POST', () => true, { status: 401, body: '{"statusCode":401}' }),
        on('DELETE', () => true, { status: 401, body: '{"statusCode":401}' }));
      await expect(call()).rejects.toThrow(message);
    });
  });

  describe('repository requests', () => {
    it('add and remove favourites send the ids and read the complete answer', async () => {
      const all = { signalBundleIds: ['b1', 'b2'], playlistIds: ['r1'] };
      // The id p/1 has to arrive as p%2F1; an unescaped slash would split it into two path
      // segments.
      const { seen } = stubFetch(on('POST', `${API}v4/profile/p%2F1/favorite`, { body: all }), on('DELETE', `${API}v4/profile/p%2F1/favorite`, { body: all }));
      const favorites = await repositories().favoritesRepository.addFavorites('p/1', new FavoritesModel(['b2'], []));
      await repositories().favoritesRepository.removeFavorites('p/1', new FavoritesModel([], ['r9']));
      // Only b2 was sent, so getting b1 and b2 back shows that the result is read from the answer
      // and not copied from the argument.
      expect(favorites.signalBundleIds).toEqual(['b1', 'b2']);
      expect(seen.map((s) => JSON.parse(s.body!))).toEqual([{ signalBundleIds: ['b2'], playlistIds: [] }, { signalBundleIds: [], playlistIds: ['r9'] }]);
    });

    it('a blend preference is written as a duration text with microseconds', async () => {
      const { seen } = stubFetch(on('POST', 'signalbundlepreference', { body: { signalBundleInformations: [{ signalBundleID: 'b1', duration: '1:00:00.000000' }] } }));
      const model = await repositories().blendPreferencesRepository.addBlendPreference('p1', [new Preference('b1', Duration.hours(1))]);
      // One hour becomes 1:00:00.000000. The request body is a bare array, whereas the answer
      // wraps its list in an object.
      expect(JSON.parse(seen[0].body!)).toEqual([{ signalBundleID: 'b1', duration: '1:00:00.000000' }]);
      expect(model.signalBundleInformations[0].duration.inSeconds).toBe(3600);
    });

    it('the feed is read with the feed reader, and a bad feed fails', async () => {
      stubFetch(on('GET', 'v4/feed', { body: makeFeedJson() }));
      expect((await repositories().feedRepository.getFeed()).signalBundles[0].hardwareIds).toEqual([7]);
      // This also removes the console spy set in `beforeEach`, so `lines` collects nothing from
      // here on.
      vi.restoreAllMocks();
      // With no signals in the feed, a blend refers to an id that can't be resolved, and the
      // reader's error reaches the caller as a rejection.
      stubFetch(on('GET', 'v4/feed', { body: makeFeedJson({ signals: [] }) }));
      await expect(repositories().feedRepository.getFeed()).rejects.toThrow('Signal Id not recognized for Calm');
    });
  });
});
