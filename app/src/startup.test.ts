/*
 * Checks `main` with steps that write to a log instead of reaching services: their order, the
 * first-launch wipe and the route each kind of error takes. `recordingSteps` supplies a working
 * set, and a test overrides the one step it wants to fail or to call back. Errors are then read
 * from the memory platform's crash reporter, where `fatal` tells a stopped start-up from a
 * tolerated failure.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setAppPlatform } from './platform/app_platform';
import { createMemoryPlatform, type MemoryPlatform } from './testing/memory_platform';
import { firstLaunchKey, main, type StartupSteps } from './startup';

/**
 * The overrides are spread last, so a given step replaces the default of the same name and no
 * longer writes its log entry.
 */
function recordingSteps(platform: MemoryPlatform, log: string[], overrides: Partial<StartupSteps> = {}): StartupSteps {
  return {
    ensureToolkit: () => { log.push('toolkit'); },
    requestOrientation: async () => { log.push('orientation'); },
    // The entry is pushed before the first await, so it is logged at the moment of the call
    // although `main` never waits for this step.
    deleteSecureStore: async () => { log.push('wipe'); await platform.secureStore.deleteAll(); },
    initSettings: async () => {
      // Configuring the two clients is not a step and leaves no entry of its own. The text
      // therefore records whether both were ready when the settings began to load.
      log.push(`settings(crash=${platform.crashReporter.options !== undefined},onboarding=${platform.onboarding.initialized !== undefined})`);
    },
    registerServices: () => { log.push('register'); },
    renderRoot: () => { log.push('render'); },
    ...overrides,
  };
}

describe('start-up', () => {
  let platform: MemoryPlatform;
  beforeEach(() => {
    platform = createMemoryPlatform();
    setAppPlatform(platform);
  });

  it('runs its steps in order, with both clients configured before the settings load', async () => {
    const log: string[] = [];
    await main(recordingSteps(platform, log));
    expect(log).toEqual(['toolkit', 'orientation', 'wipe', 'settings(crash=true,onboarding=true)', 'register', 'render']);
    expect(platform.onboarding.initialized?.options).toEqual({ logging: true, universalLinks: true });
  });

  it.each([
    ['absent', undefined, true],
    ['true', true, true],
    ['false', false, false],
  ])('first-launch flag %s: wipes the secure store = %s, then stores false', async (_name, stored, wipes) => {
    if (stored !== undefined) await platform.preferences.set(firstLaunchKey, stored);
    await platform.secureStore.write('refresh_token', 'x');
    await main(recordingSteps(platform, []));
    // `main` does not wait for the wipe, so this gives its pending continuation a turn before the
    // store is read.
    await Promise.resolve();
    expect(await platform.secureStore.read('refresh_token')).toBe(wipes ? undefined : 'x');
    expect(await platform.preferences.getBool(firstLaunchKey)).toBe(false);
  });

  it('does not stop when the wipe fails, and reports that failure as non-fatal', async () => {
    const log: string[] = [];
    // An async function turns the throw into a rejection, which the wipe's own `.catch` receives.
    // A synchronous throw would end in the catch block of `main` and count as fatal.
    await main(recordingSteps(platform, log, { deleteSecureStore: async () => { throw new Error('store locked'); } }));
    // A timer callback runs after the queued promise callbacks, so the report has been made by
    // then.
    await new Promise((r) => setTimeout(r, 0));
    expect(log).toContain('render');
    expect(platform.crashReporter.reports).toEqual([expect.objectContaining({ fatal: false, error: expect.objectContaining({ message: 'store locked' }) })]);
  });

  it('reports a failing step as fatal and renders nothing after it', async () => {
    const log: string[] = [];
    // This step is awaited, so its rejection leaves the sequence; `main` still resolves, because
    // it reports the error itself.
    await main(recordingSteps(platform, log, { initSettings: async () => { throw new Error('bad settings'); } }));
    expect(log).not.toContain('register');
    expect(platform.crashReporter.reports[0]).toMatchObject({ fatal: true });
  });

  it('sends framework errors from the root view as fatal framework errors', async () => {
    // A stack that is passed in takes precedence over the error's own, which is why the report
    // shows `at X`.
    await main(recordingSteps(platform, [], { renderRoot: (onError) => onError(new Error('render failed'), 'at X') }));
    expect(platform.crashReporter.reports).toEqual([expect.objectContaining({ fatal: true, reason: 'framework', stack: 'at X' })]);
  });

  it('sends uncaught rejections of the page to the crash reporter as fatal', async () => {
    await main(recordingSteps(platform, []));
    // A plain event is enough, as the listener reads nothing but `reason`.
    const event = new Event('unhandledrejection') as Event & { reason?: unknown };
    event.reason = new Error('late failure');
    // Listeners of earlier `main` calls are still on `window`, but each holds the reporter of its
    // own platform, so this platform gets one report.
    window.dispatchEvent(event);
    expect(platform.crashReporter.reports).toEqual([expect.objectContaining({ fatal: true, error: event.reason })]);
  });

  it('survives a crash reporter that fails while reporting', async () => {
    platform.crashReporter.recordError = async () => { throw new Error('reporter down'); };
    const quiet = console.error;
    const printed: unknown[] = [];
    // Keeps the first argument, the fixed message; the reporter's own error is the second.
    console.error = (...args: unknown[]) => { printed.push(args[0]); };
    try {
      await main(recordingSteps(platform, [], { renderRoot: (onError) => onError(new Error('render failed')) }));
      // The root view's callback does not wait for the report, so its failure is printed only
      // after `main` may have returned.
      await new Promise((r) => setTimeout(r, 0));
    } finally {
      console.error = quiet;
    }
    expect(printed).toContain('Crash reporter failed');
  });
});
