/*
 * Runs the browser notification client against a fake Notification constructor with a chosen
 * permission. The client gets the constructor through a getter, so a test can also hand it
 * undefined to play a browser without the API. Every notification the client builds lands in
 * `made`, where the test inspects it and plays the tap.
 */
import { describe, expect, it, vi } from 'vitest';
import { localNotificationSettings } from '../models/notifications/notifications_service';
import { WebLocalNotifications } from './web/web_local_notifications';

/** A stand-in for the browser's Notification constructor that keeps what it made. */
function fakeNotificationApi(permission: string) {
  const made: { title: string; options?: NotificationOptions; onclick: (() => void) | null; closed: boolean }[] = [];
  class FakeNotification {
    /**
     * The permission is static because the browser keeps it on the constructor, not on an
     * instance.
     */
    static permission = permission;
    onclick: (() => void) | null = null;
    closed = false;
    constructor(readonly title: string, readonly options?: NotificationOptions) {
      // The instance itself is kept, not a copy, so the onclick handler and the closed flag set on
      // it later are visible to the test.
      made.push(this);
    }
    close() { this.closed = true; }
  }
  return { api: FakeNotification, made };
}

describe('WebLocalNotifications', () => {
  it('shows a notification and hands its payload to the tap callback', async () => {
    const { api, made } = fakeNotificationApi('granted');
    const focus = vi.fn();
    const client = new WebLocalNotifications(() => api as never, focus);
    const onDidReceiveNotificationResponse = vi.fn();
    await client.initialize(localNotificationSettings, { onDidReceiveNotificationResponse, onDidReceiveBackgroundNotificationResponse: vi.fn() });
    await client.show(3, 'Title', 'Body', localNotificationSettings, '{"a":1}');
    expect(made).toHaveLength(1);
    expect(made[0]).toMatchObject({ title: 'Title', options: { body: 'Body', data: '{"a":1}' } });
    // The client must have set onclick by now; if it had not, nothing would run and the
    // expectations below would fail.
    made[0].onclick?.();
    // The id is not among the options checked above, yet it must come back with the payload.
    expect(onDidReceiveNotificationResponse).toHaveBeenCalledWith({ id: 3, payload: '{"a":1}' });
    expect(focus).toHaveBeenCalled();
    expect(made[0].closed).toBe(true);
  });

  // "default" means the user has not answered yet, and it must block a notification just as a
  // refusal does.
  it.each([['default'], ['denied']])('shows nothing while the permission is %s', async (permission) => {
    const { api, made } = fakeNotificationApi(permission);
    const client = new WebLocalNotifications(() => api as never);
    await client.show(1, 'T', 'B', localNotificationSettings, '{}');
    expect(made).toEqual([]);
  });

  it('shows nothing without the Notifications API', async () => {
    await expect(new WebLocalNotifications(() => undefined).show(1, 'T', 'B', localNotificationSettings, '{}')).resolves.toBeUndefined();
  });
});
