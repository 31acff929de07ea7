/*
 * Checks the browser's push client, which delivers no pushes but does report and request the
 * notification permission. The client gets a function that returns the Notifications API or
 * undefined, so each test can play a browser with or without it.
 */
import { firstValueFrom, race, timer } from 'rxjs';
import { describe, expect, it, vi } from 'vitest';
import { WebPushClient } from './web/web_push_client';

describe('WebPushClient', () => {
  it('has no token, no launch push and no pushes', async () => {
    const client = new WebPushClient(() => undefined);
    expect(await client.getToken()).toBeUndefined();
    expect(await client.getInitialMessage()).toBeUndefined();
    // `timer(5)` emits 0 after 5 ms. Had one of the client's streams emitted first, it would have
    // won the race and its value would not be 0.
    const silence = await firstValueFrom(race(client.onMessage, client.onMessageOpenedApp, client.onTokenRefresh, timer(5)));
    expect(silence).toBe(0);
  });

  it.each([
    ['default', 'notDetermined'],
    ['granted', 'authorized'],
    ['denied', 'denied'],
  ] as const)('reads the browser permission %s as %s', async (browser, expected) => {
    const client = new WebPushClient(() => ({ permission: browser, requestPermission: async () => browser }));
    expect(await client.permissionStatus()).toBe(expected);
  });

  it('asks the browser for the permission and maps the answer', async () => {
    const requestPermission = vi.fn(async () => 'granted' as const);
    // `permission` stays `default`, so `authorized` can only come from the prompt's answer.
    const client = new WebPushClient(() => ({ permission: 'default', requestPermission }));
    expect(await client.requestPermission()).toBe('authorized');
    expect(requestPermission).toHaveBeenCalledTimes(1);
  });

  it('without the Notifications API there is nothing to ask for', async () => {
    const client = new WebPushClient(() => undefined);
    expect(await client.permissionStatus()).toBe('denied');
    expect(await client.requestPermission()).toBe('denied');
  });
});
