/*
 * Runs the settings singleton against an in-memory platform that is replaced before each test. The
 * tests call init(), a setter or clear(), then compare the in-memory switches with the contents of
 * the preference store. Setters return before their writes finish, so store checks come after a
 * short wait, while in-memory values and notifications change at once.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setAppPlatform } from '../../platform/app_platform';
import { createTestPlatform, type TestPlatform } from '../../testing/memory_platform';
import { AppSettingsKeys, AppSettingsService } from './app_settings_service';

/**
 * A zero timer fires after the promise callbacks already queued, so writes that a setter started
 * without returning a promise have landed by then.
 */
const settled = () => new Promise((r) => setTimeout(r, 0));

describe('AppSettingsService', () => {
  let platform: TestPlatform;
  beforeEach(() => {
    platform = createTestPlatform();
    // The service looks the platform up on each load and save, so this has to be in place before a
    // test touches a setting.
    setAppPlatform(platform);
  });

  it('starts from an empty store with haptics on and everything else off, and notifies', async () => {
    const settings = AppSettingsService.instance;
    let notified = 0;
    settings.addListener(() => notified++);
    await settings.init();
    expect([settings.hapticsMode, settings.powerOffDeviceAfterPlay, settings.turnOffLightsWhilePlaying, settings.deviceAirplaneMode,
      settings.devMode, settings.testEncryption, settings.ignoreErrorCodes]).toEqual([true, false, false, false, false, false, false]);
    // One notification for the whole load: init() notifies after its loops, not per key.
    expect(notified).toBe(1);
  });

  it('loads stored values, keeping the default for a value of another type', async () => {
    await platform.preferences.set('HapticsMode', false);
    await platform.preferences.set('DevMode', true);
    // A string under a boolean key has to read as absent, so that the ?? fallback gives false.
    await platform.preferences.set('IgnoreErrorCodes', 'yes');
    await AppSettingsService.instance.init();
    expect(AppSettingsService.instance.hapticsMode).toBe(false);
    expect(AppSettingsService.instance.devMode).toBe(true);
    expect(AppSettingsService.instance.ignoreErrorCodes).toBe(false);
  });

  it('writes all seven values on every change and notifies', async () => {
    const settings = AppSettingsService.instance;
    let notified = 0;
    settings.addListener(() => notified++);
    settings.deviceAirplaneMode = true;
    await settled();
    // init() is not called here, so the six untouched values are the defaults the instance starts
    // with.
    expect(Object.fromEntries(platform.preferences.values)).toEqual({
      HapticsMode: true, PowerOffDeviceAfterPlay: false, TurnOffLightsWhilePlaying: false, DeviceAirplaneMode: true,
      DevMode: false, TestEncryption: false, IgnoreErrorCodes: false,
    });
    expect(notified).toBe(1);
  });

  it('keeps the new value in memory when the store refuses the write', async () => {
    // Being async, the replacement rejects instead of throwing, which is the failure that the
    // catch on each write absorbs.
    platform.preferences.set = async () => { throw new Error('disk full'); };
    AppSettingsService.instance.powerOffDeviceAfterPlay = true;
    await settled();
    expect(AppSettingsService.instance.powerOffDeviceAfterPlay).toBe(true);
  });

  it('clear() resets five switches in memory, keeps devMode and testEncryption, and writes nothing', async () => {
    const settings = AppSettingsService.instance;
    // Stores the opposite of each default (HapticsMode false, the others true), so a reset switch
    // can be told from a kept one.
    for (const key of Object.values(AppSettingsKeys)) await platform.preferences.set(key, key !== 'HapticsMode');
    await settings.init();
    // Empties the store behind the service's back; a single write by clear() would make the size
    // non-zero.
    platform.preferences.values.clear();
    settings.clear();
    await settled();
    expect(platform.preferences.values.size).toBe(0);
    expect([settings.hapticsMode, settings.powerOffDeviceAfterPlay, settings.turnOffLightsWhilePlaying, settings.deviceAirplaneMode,
      settings.devMode, settings.testEncryption, settings.ignoreErrorCodes]).toEqual([true, false, false, false, true, true, false]);
    // The sign-out wipe then re-applies devMode, which writes the current seven back.
    const devMode = settings.devMode;
    // Assigning an unchanged value still writes, because the setter does not compare it with the
    // old one.
    settings.devMode = devMode;
    await settled();
    expect(Object.fromEntries(platform.preferences.values)).toMatchObject({ DevMode: true, TestEncryption: true, HapticsMode: true, IgnoreErrorCodes: false });
  });
});
