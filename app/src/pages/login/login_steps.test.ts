/*
 * Drives `runLoginSteps` with in-memory preferences and an in-memory push client, and checks which
 * prompts appear and in what order. The helper `run` records each prompt as an event, together
 * with the stored notice flag at that moment, and can make the screen vanish during a named
 * prompt. The table covers combinations of stored flag, permission and failed sign-in; the tests
 * after it cover a vanished screen and a failing prompt.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferencesStore } from '../../platform/memory/memory_preferences_store';
import { MemoryPushClient } from '../../platform/memory/memory_push_client';
import type { NotificationPermission } from '../../platform/push_client';
import { runLoginSteps } from './login_steps';
import { locationDataDisplayedKey } from './login_texts';

async function run(options: { displayed?: boolean; permission?: NotificationPermission; loginFailed?: boolean; goneAfter?: string }) {
  const preferences = new MemoryPreferencesStore();
  // Leaving out `displayed` keeps the key unset, which is a different case from a stored false;
  // both must bring up the notice.
  if (options.displayed !== undefined) await preferences.set(locationDataDisplayedKey, options.displayed);
  const push = new MemoryPushClient();
  push.permission = options.permission ?? 'notDetermined';
  const events: string[] = [];
  let shown = true;
  // Taken before the method is replaced below, since the wrapper would otherwise call itself;
  // bound so that it still works on `push`.
  const originalRequest = push.requestPermission.bind(push);
  push.requestPermission = async () => {
    events.push('push permission');
    // Falls before the prompt resolves, so the next `isShown` check in the steps already sees it.
    if (options.goneAfter === 'push permission') shown = false;
    return originalRequest();
  };
  await runLoginSteps({
    preferences,
    push,
    showMessage: async (title) => {
      // The notice is stored as shown only after it was closed.
      events.push(`${title} (stored: ${String(await preferences.getBool(locationDataDisplayedKey))})`);
      // The screen goes while the notice is open. The steps still store the flag after that and
      // only then stop.
      if (options.goneAfter === title) shown = false;
    },
    loginFailed: () => options.loginFailed ?? false,
    isShown: () => shown,
  });
  return { events, stored: await preferences.getBool(locationDataDisplayedKey), requests: push.permissionRequests };
}

describe('the login screen after its first layout', () => {
  it.each([
    { what: 'first start', displayed: undefined, permission: 'notDetermined', loginFailed: false, events: ['Location Data (stored: undefined)', 'push permission'] },
    { what: 'first start after a failed sign-in', displayed: undefined, permission: 'notDetermined', loginFailed: true, events: ['Location Data (stored: undefined)', 'push permission', 'Error Logging In (stored: true)'] },
    { what: 'second start', displayed: true, permission: 'authorized', loginFailed: false, events: [] },
    { what: 'second start, permission still open', displayed: true, permission: 'notDetermined', loginFailed: false, events: ['push permission'] },
    { what: 'second start after a failed load', displayed: true, permission: 'denied', loginFailed: true, events: ['Error Logging In (stored: true)'] },
    { what: 'a notice stored as false', displayed: false, permission: 'denied', loginFailed: false, events: ['Location Data (stored: false)'] },
  ] as const)('$what: $events', async ({ displayed, permission, loginFailed, events }) => {
    const outcome = await run({ displayed, permission, loginFailed });
    expect(outcome.events).toEqual(events);
    // Holds for each row: either the flag was true from the start, or the notice was closed and
    // set it.
    expect(outcome.stored).toBe(true);
  });

  it('stops once the screen is gone', async () => {
    // `loginFailed` is true in both runs, so the missing error event shows that the steps stopped
    // early.
    expect((await run({ loginFailed: true, goneAfter: 'Location Data' })).events).toEqual(['Location Data (stored: undefined)']);
    expect((await run({ loginFailed: true, goneAfter: 'push permission' })).events).toEqual(['Location Data (stored: undefined)', 'push permission']);
  });

  it('a failing permission prompt does not stop the error message', async () => {
    const preferences = new MemoryPreferencesStore();
    // With the notice already marked as shown, the error is the only message left to expect.
    await preferences.set(locationDataDisplayedKey, true);
    const push = new MemoryPushClient();
    push.requestPermission = () => Promise.reject(new Error('prompt failed'));
    const shown: string[] = [];
    await runLoginSteps({ preferences, push, showMessage: async (t) => void shown.push(t), loginFailed: () => true, isShown: () => true });
    expect(shown).toEqual(['Error Logging In']);
  });
});
