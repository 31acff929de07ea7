// The Capacitor bridge's native side must be in place before any Capacitor module loads.
import { nativeBridge } from '../../testing/fake_capacitor_bridge';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { localNotificationSettings } from '../../models/notifications/notifications_service';
import { installFakeBrowser, installFakeNetwork } from '../../testing/fake_native_plugins';
import { CameraUnavailableError } from '../qr_scanner';
import type { PushMessage } from '../push_client';
import { BrowserUrlOpener } from './browser_url_opener';
import { CapacitorLocalNotifications } from './capacitor_local_notifications';
import { CapacitorNetworkStatus } from './capacitor_network_status';
import { CapacitorPushClient } from './capacitor_push_client';
import { CapacitorShareSheet } from './capacitor_share_sheet';
import { closedGraceMs, inAppBrowserAuthorizationOpener, inAppBrowserUserAgent } from './in_app_browser';
import { KeepAwakeWakeLock } from './keep_awake_wake_lock';
import { listenForAppUrls } from './app_url_listener';
import { OuraAuthorizationFlow } from '../../pages/profile/oura/oura_authorization_flow';
import { cameraBehindClass, MlKitQrScanner } from './mlkit_qr_scanner';

// With faked timers, plugin answers and grace periods pass only when a test advances the clock.
// The tests use advanceTimersByTimeAsync because it also lets pending promises run; advancing by 0
// serves just to flush them.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // The bridge is one object shared by every test here, and exact call lists and listener counts
  // below rely on it holding nothing from the test before.
  nativeBridge.reset();
  vi.useRealTimers();
});

describe('CapacitorPushClient', () => {
  // requestPermissions would grant, so the 'prompt' case below can end without a token only if
  // getToken reads the permission and does not ask for it itself.
  function pushPlugin(permission: string, registration: 'token' | 'error' = 'token') {
    nativeBridge.register('PushNotifications', {
      checkPermissions: () => ({ receive: permission }),
      requestPermissions: () => ({ receive: 'granted' }),
      register: () => {
        // The outcome of a registration comes as an event 10 ms later, not as the return value of
        // register, so a caller has to wait for whichever of the two events arrives. The tests
        // advance 20 ms to get past it.
        setTimeout(() => (registration === 'token' ? nativeBridge.emit('PushNotifications', 'registration', { value: 'token-1' }) : nativeBridge.emit('PushNotifications', 'registrationError', { error: 'no sender id' })), 10);
      },
    });
  }

  it('registers for the token, then reports a new one as a refresh', async () => {
    pushPlugin('granted');
    const client = new CapacitorPushClient({ messagingConfigured: true });
    const refreshed: string[] = [];
    client.onTokenRefresh.subscribe((token) => refreshed.push(token));
    // The promise is kept and awaited only after the clock has moved. Awaiting it here would hang,
    // because the token comes from a faked timer.
    const token = client.getToken();
    await vi.advanceTimersByTimeAsync(20);
    expect(await token).toBe('token-1');
    // No getToken is waiting now, so this token goes to the refresh subscribers. The first one
    // answered getToken and must not appear among the refreshes.
    nativeBridge.emit('PushNotifications', 'registration', { value: 'token-2' });
    expect(refreshed).toEqual(['token-2']);
    // The clock is not advanced here, so the answer has to be the latest token already held. A new
    // registration would wait for its timer and then bring token-1 again.
    expect(await client.getToken()).toBe('token-2');
  });

  it.each([
    ['without the permission', 'prompt', 'token'],
    ['when the messaging service refuses the registration', 'granted', 'error'],
  ] as const)('has no token %s', async (_case, permission, registration) => {
    pushPlugin(permission, registration);
    const token = new CapacitorPushClient({ messagingConfigured: true }).getToken();
    await vi.advanceTimersByTimeAsync(20);
    // A refused registration resolves to undefined just as a missing permission does. Callers need
    // no catch for it, but cannot tell the two apart from this value.
    expect(await token).toBeUndefined();
  });

  it('never registers where the build has no messaging configuration (the plugin would end the app)', async () => {
    // The permission is granted here, which leaves the messagingConfigured flag as the only thing
    // that can hold the registration back.
    pushPlugin('granted');
    expect(await new CapacitorPushClient({ messagingConfigured: false }).getToken()).toBeUndefined();
    expect(nativeBridge.callsOf('PushNotifications', 'register')).toEqual([]);
  });

  it('hands on foreground pushes and opened pushes with their data and display part', async () => {
    pushPlugin('granted');
    const client = new CapacitorPushClient({ messagingConfigured: true });
    const foreground: PushMessage[] = [];
    const opened: PushMessage[] = [];
    client.onMessage.subscribe((m) => foreground.push(m));
    client.onMessageOpenedApp.subscribe((m) => opened.push(m));
    // Lets the asynchronous part of subscribing finish before the plugin emits, since an event
    // sent without a listener in place would be lost.
    await vi.advanceTimersByTimeAsync(0);
    // This push has a title and a body, which become the notification part, while the next one has
    // neither and must give notification undefined rather than an object with empty fields. In
    // both the plugin's id becomes messageId.
    nativeBridge.emit('PushNotifications', 'pushNotificationReceived', { id: 'm1', title: 'Hello', body: 'There', data: { action: 'TextAndUrl', content: 'https://nuvane.example' } });
    nativeBridge.emit('PushNotifications', 'pushNotificationActionPerformed', { actionId: 'tap', notification: { id: 'm2', data: { playableId: '7', timeToPlay: '9:15' } } });
    expect(foreground).toEqual([{ messageId: 'm1', data: { action: 'TextAndUrl', content: 'https://nuvane.example' }, notification: { title: 'Hello', body: 'There' } }]);
    expect(opened).toEqual([{ messageId: 'm2', data: { playableId: '7', timeToPlay: '9:15' }, notification: undefined }]);
  });

  it.each([
    ['prompt', 'notDetermined'],
    ['prompt-with-rationale', 'notDetermined'],
    ['granted', 'authorized'],
    ['denied', 'denied'],
  ] as const)('reads the permission %s as %s', async (native, expected) => {
    // Both prompt states mean that the user can still be asked, so they fold into notDetermined.
    // Only granted and denied keep a status of their own.
    pushPlugin(native);
    expect(await new CapacitorPushClient({ messagingConfigured: true }).permissionStatus()).toBe(expected);
  });
});

describe('CapacitorLocalNotifications', () => {
  it('shows a notification on the settings channel and hands its payload to the tap callback', async () => {
    nativeBridge.register('LocalNotifications', { createChannel: () => undefined, schedule: () => ({ notifications: [{ id: 3 }] }) });
    const client = new CapacitorLocalNotifications();
    const onDidReceiveNotificationResponse = vi.fn();
    // The same settings object goes to initialize, which creates the channel, and to show, which
    // names it. Android drops a notification whose channel does not exist, so the id created and
    // the channelId scheduled must agree.
    await client.initialize(localNotificationSettings, { onDidReceiveNotificationResponse, onDidReceiveBackgroundNotificationResponse: vi.fn() });
    await client.show(3, 'Title', 'Body', localNotificationSettings, '{"a":1}');
    expect(nativeBridge.callsOf('LocalNotifications', 'createChannel')).toEqual([{ id: 'channel id', name: 'channel name', description: 'channel description', importance: 5 }]);
    // The payload travels as an opaque string in extra.payload. The tap event below carries it
    // back in the same place, and the callback gets it unparsed together with the notification id.
    expect(nativeBridge.callsOf('LocalNotifications', 'schedule')).toEqual([
      { notifications: [{ id: 3, title: 'Title', body: 'Body', channelId: 'channel id', smallIcon: 'ic_launcher', group: 'com.nuvane.app.NOTIFICATIONS', extra: { payload: '{"a":1}' } }] },
    ]);
    nativeBridge.emit('LocalNotifications', 'localNotificationActionPerformed', { actionId: 'tap', notification: { id: 3, title: 'Title', body: 'Body', extra: { payload: '{"a":1}' } } });
    expect(onDidReceiveNotificationResponse).toHaveBeenCalledWith({ id: 3, payload: '{"a":1}' });
  });

  it('listens once however often it is initialised', async () => {
    nativeBridge.register('LocalNotifications', { createChannel: () => undefined });
    const client = new CapacitorLocalNotifications();
    const callbacks = { onDidReceiveNotificationResponse: vi.fn(), onDidReceiveBackgroundNotificationResponse: vi.fn() };
    await client.initialize(localNotificationSettings, callbacks);
    // A second listener would run the callback twice for each tap, so repeated initialisation must
    // leave exactly one.
    await client.initialize(localNotificationSettings, callbacks);
    expect(nativeBridge.listenerCount('LocalNotifications', 'localNotificationActionPerformed')).toBe(1);
  });
});

describe('CapacitorNetworkStatus', () => {
  it.each([
    ['connected', true, true],
    ['offline', false, false],
    ['unable to tell (treated as online)', new Error('no connectivity service'), true],
  ] as const)('reads %s', async (_case, connected, expected) => {
    // An Error in place of a state makes the plugin unable to answer. hasConnection must then
    // resolve to true instead of rejecting, so that a failing check does not block work that might
    // succeed.
    installFakeNetwork(nativeBridge, connected);
    expect(await new CapacitorNetworkStatus().hasConnection()).toBe(expected);
  });

  it('calls back when the network comes back, not for every change', async () => {
    const network = installFakeNetwork(nativeBridge, true);
    const back = vi.fn();
    const stop = new CapacitorNetworkStatus().onOnline(back);
    // Gives the listener time to be in place before the changes below, as onOnline itself returns
    // at once.
    await vi.advanceTimersByTimeAsync(0);
    // The network starts connected, so this change is no transition. The next one goes offline and
    // is silent, and only the third, from offline to online, calls back: three changes, one call.
    network.change(true);
    network.change(false);
    network.change(true);
    expect(back).toHaveBeenCalledTimes(1);
    stop();
    // stop returns nothing to wait for, so the removal of the plugin listener gets a turn to
    // complete before the count.
    await vi.advanceTimersByTimeAsync(0);
    expect(nativeBridge.listenerCount('Network', 'networkStatusChange')).toBe(0);
  });
});

describe('KeepAwakeWakeLock', () => {
  it('keeps the screen on from the first hold to the last release, in order', async () => {
    nativeBridge.register('KeepAwake', { keepAwake: () => undefined, allowSleep: () => undefined });
    const lock = new KeepAwakeWakeLock();
    const first = lock.acquire();
    const second = lock.acquire();
    // Two holds are open, and this leaves one. The repeated release on the next line must count
    // for nothing; if it lowered the count again, the screen could sleep while the second hold
    // still needs it.
    first.release();
    first.release();
    await vi.advanceTimersByTimeAsync(0);
    expect(nativeBridge.calls.map((c) => c.method)).toEqual(['keepAwake']);
    second.release();
    // This hold is taken and dropped within one turn, right after the release that ends the
    // previous one. Both of its calls must still reach the plugin, and after the earlier
    // allowSleep, so that the last call matches the final state.
    lock.acquire().release();
    await vi.advanceTimersByTimeAsync(0);
    expect(nativeBridge.calls.map((c) => c.method)).toEqual(['keepAwake', 'allowSleep', 'keepAwake', 'allowSleep']);
  });

  it('keeps going when the phone refuses', async () => {
    // keepAwake fails, yet the allowSleep that follows must still be sent. One failed call may
    // neither stop the later ones nor surface as an unhandled rejection, which would fail the test
    // run.
    nativeBridge.register('KeepAwake', { keepAwake: () => { throw new Error('not supported'); }, allowSleep: () => undefined });
    const lock = new KeepAwakeWakeLock();
    lock.acquire().release();
    await vi.advanceTimersByTimeAsync(0);
    expect(nativeBridge.calls.map((c) => c.method)).toEqual(['keepAwake', 'allowSleep']);
  });
});

describe('BrowserUrlOpener', () => {
  it('opens web pages in the in-app browser and refuses other schemes', async () => {
    installFakeBrowser(nativeBridge, () => undefined);
    const opener = new BrowserUrlOpener();
    // Of the three addresses only this one may reach the plugin, as the call list at the end
    // confirms. The other schemes are turned away beforehand and answer false instead of throwing.
    expect(await opener.open('https://nuvane.example/help')).toBe(true);
    expect(await opener.open('intent://scan#Intent;end')).toBe(false);
    expect(await opener.open('javascript:alert(1)')).toBe(false);
    expect(nativeBridge.callsOf('Browser', 'open')).toEqual([{ url: 'https://nuvane.example/help' }]);
  });

  it('reports a browser that would not open as not opened', async () => {
    // A throwing plugin and a refused scheme give the caller the same answer, false, so open needs
    // no catch for either.
    nativeBridge.register('Browser', { open: () => { throw new Error('No activity found'); } });
    expect(await new BrowserUrlOpener().open('https://nuvane.example')).toBe(false);
  });
});

describe('the in-app browser sign-in step', () => {
  const redirect = 'com.nuvane.app://login-callback';
  const authorization = new URL('https://idp.nuvane.example/auth?state=s1');

  it('answers with the link the provider redirected to, and closes the tab', async () => {
    // This callback plays the user once the tab is open. Two links that are not the answer come
    // first, then the real one, then the closing of the tab.
    const browser = installFakeBrowser(nativeBridge, (_url, user) => {
      // Here login-callback is a path on another host, whereas in the redirect it is the host of
      // the app's own scheme. The next link has the right scheme but the wrong host, so a check of
      // the scheme alone would not be enough.
      user.openApp('https://elsewhere.example/login-callback?code=stolen');
      user.openApp('com.nuvane.app://oura-callback?message=success');
      user.openApp(`${redirect}?code=c1&state=s1`);
      user.closeTab();
    });
    const answer = inAppBrowserUserAgent(authorization, redirect);
    // Runs past the grace period, so that a close still being counted against the sign-in would
    // have taken effect by now. The link came first and has to win.
    await vi.advanceTimersByTimeAsync(closedGraceMs + 10);
    expect((await answer).href).toBe(`${redirect}?code=c1&state=s1`);
    expect(browser.opened).toEqual([authorization.href]);
    expect(browser.closedByApp()).toBe(1);
    // Both listeners must be gone once the step settles, or a link meant for a later sign-in would
    // also reach this finished one.
    expect(nativeBridge.listenerCount('App', 'appUrlOpen') + nativeBridge.listenerCount('Browser', 'browserFinished')).toBe(0);
  });

  it('still takes the answer when the tab is seen closed before the link arrives', async () => {
    installFakeBrowser(nativeBridge, (_url, user) => {
      // The close event can overtake the link that caused it, so closing only starts a wait of
      // closedGraceMs. The link comes after half of that and is still accepted; without the wait
      // this sign-in would count as cancelled.
      user.closeTab();
      setTimeout(() => user.openApp(`${redirect}?code=c1&state=s1`), closedGraceMs / 2);
    });
    const answer = inAppBrowserUserAgent(authorization, redirect);
    await vi.advanceTimersByTimeAsync(closedGraceMs * 2);
    expect((await answer).searchParams.get('code')).toBe('c1');
  });

  it('fails as cancelled when the user closes the tab', async () => {
    installFakeBrowser(nativeBridge, (_url, user) => user.closeTab());
    const answer = inAppBrowserUserAgent(authorization, redirect);
    // The expectation is attached before the clock moves. Otherwise the promise would reject while
    // nothing handles it, and the run would report an unhandled rejection.
    const outcome = expect(answer).rejects.toThrow('Sign-in was cancelled');
    await vi.advanceTimersByTimeAsync(closedGraceMs + 10);
    await outcome;
  });
});

describe('the in-app browser Oura authorization', () => {
  const callback = 'com.nuvane.app://oura-callback';

  // In the third row the encoded text is x%26message%3Dsuccess%23y, which parses back into one
  // parameter. Unencoded, the message would end at the ampersand and read just x.
  it.each([
    ['success', `${callback}?message=success`, { kind: 'print', message: 'success' }],
    ['an error text', `${callback}?message=Invalid%20state`, { kind: 'print', message: 'Invalid state' }],
    // As the partner server encodes it: the text stays one parameter, whatever it holds.
    ['a text with link characters', `${callback}?message=${encodeURIComponent('x&message=success#y')}`, { kind: 'print', message: 'x&message=success#y' }],
  ])('hands on the partner page\'s %s', async (_case, link, expected) => {
    installFakeBrowser(nativeBridge, (_url, user) => {
      // This link and the next both say success but have the wrong scheme or the wrong host. If
      // either were taken, the rows that expect another text would get success instead.
      user.openApp(`https://evil.example/oura-callback?message=success`);
      user.openApp(`com.nuvane.app://login-callback?message=success`);
      user.openApp(link);
    });
    const authorization = inAppBrowserAuthorizationOpener(callback)('https://oura.example/authorize', { partnerOrigin: 'https://partner.example' })!;
    await vi.advanceTimersByTimeAsync(10);
    expect(await authorization.outcome).toEqual(expected);
  });

  // Only the exact text success leads to the connected steps, and the screen is popped after them.
  // With any other text the screen is popped first and the error dialog follows, so the order of
  // the events matters as much as their presence.
  it.each([
    ['success', ['open', 'getOura', 'init', 'OuraConnected', 'pop']],
    ['Invalid state', ['open', 'pop', 'error dialog']],
  ])('drives the Oura screen\'s flow as the web message does: "%s"', async (message, expected) => {
    installFakeBrowser(nativeBridge, (_url, user) => user.openApp(`${callback}?message=${encodeURIComponent(message)}`));
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const events: string[] = [];
    const flow = new OuraAuthorizationFlow({
      open: () => {
        events.push('open');
        return inAppBrowserAuthorizationOpener(callback)('https://oura.example/authorize', { partnerOrigin: 'https://partner.example' });
      },
      // The flow goes on to init although this answer is undefined, so a missing Oura record does
      // not stop it.
      getOura: async () => { events.push('getOura'); return undefined; },
      initOura: () => events.push('init'),
      logOuraUsage: async (name) => void events.push(name),
      pop: () => events.push('pop'),
      showError: () => events.push('error dialog'),
      onState: () => undefined,
    });
    flow.start();
    await vi.advanceTimersByTimeAsync(10);
    expect(events).toEqual(expected);
    vi.restoreAllMocks();
  });

  it('reports a tab the user closed, and after a cancel hears nothing more', async () => {
    installFakeBrowser(nativeBridge, (_url, user) => user.closeTab());
    const closed = inAppBrowserAuthorizationOpener(callback)('https://oura.example/authorize', { partnerOrigin: 'https://partner.example' })!;
    // As with the sign-in step, a closed tab counts only after the grace period. Here it resolves
    // to the kind closed, while the sign-in step rejects.
    await vi.advanceTimersByTimeAsync(closedGraceMs + 10);
    expect(await closed.outcome).toEqual({ kind: 'closed' });

    // A fresh fake whose user does nothing, so nothing but the cancel can end this authorization,
    // and closedByApp counts only its own tab.
    const browser = installFakeBrowser(nativeBridge, () => undefined);
    const cancelled = inAppBrowserAuthorizationOpener(callback)('https://oura.example/authorize', { partnerOrigin: 'https://partner.example' })!;
    await vi.advanceTimersByTimeAsync(10);
    cancelled.cancel();
    browser.user.openApp(`${callback}?message=success`);
    let settled = false;
    // After a cancel the outcome stays pending for good, neither closed nor answered. Awaiting it
    // would hang the test, so a flag records whether it ever settles.
    void cancelled.outcome.then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(closedGraceMs + 10);
    expect(settled).toBe(false);
    expect(browser.closedByApp()).toBe(1);
  });
});

describe('the links the app is opened with', () => {
  it.each([
    ['launched by a link that also arrives as an open event', 'https://nuvane.example/qr/AB12CD34', ['https://nuvane.example/qr/AB12CD34', 'https://nuvane.example/qr/XY34Z']],
    ['started from the launcher', undefined, ['https://nuvane.example/qr/AB12CD34', 'https://nuvane.example/qr/XY34Z']],
  ])('hands each on once: %s', async (_case, launch, expected) => {
    // A start from the launcher has no link, and the plugin then answers with an empty object
    // instead of an url that is undefined.
    nativeBridge.register('App', { getLaunchUrl: () => (launch === undefined ? {} : { url: launch }) });
    const urls: string[] = [];
    listenForAppUrls((url) => urls.push(url));
    // The launch link is read asynchronously and has to be known before the events below, because
    // the first of them may repeat it.
    await vi.advanceTimersByTimeAsync(10);
    // With a launch link, this address was already handed on and the event is dropped; without
    // one, the event is its first arrival. Either way the list ends with two entries, AB12CD34 and
    // then XY34Z.
    nativeBridge.emit('App', 'appUrlOpen', { url: 'https://nuvane.example/qr/AB12CD34' });
    nativeBridge.emit('App', 'appUrlOpen', { url: 'https://nuvane.example/qr/XY34Z' });
    expect(urls).toEqual(expected);
  });
});

describe('MlKitQrScanner', () => {
  // By default the phone supports scanning and the user grants the camera when asked, so each test
  // names only what differs from that.
  function scannerPlugin(camera: string, options: { afterRequest?: string; supported?: boolean } = {}) {
    nativeBridge.register('BarcodeScanner', {
      isSupported: () => ({ supported: options.supported ?? true }),
      checkPermissions: () => ({ camera }),
      requestPermissions: () => ({ camera: options.afterRequest ?? 'granted' }),
      startScan: () => undefined,
      stopScan: () => undefined,
    });
  }

  it('asks for the camera, scans QR codes with the back camera behind the page, and hands on each code', async () => {
    scannerPlugin('prompt');
    const texts: string[] = [];
    // The view sits inside a box with an opaque background of its own, which would hide the camera
    // picture if only the view itself were made see-through.
    const box = document.body.appendChild(Object.assign(document.createElement('div'), { style: 'background: #000' }));
    const view = box.appendChild(document.createElement('div'));
    const session = new MlKitQrScanner().start(view, (text) => texts.push(text));
    await session.started;
    expect(nativeBridge.callsOf('BarcodeScanner', 'startScan')).toEqual([{ formats: ['QR_CODE'], lensFacing: 'BACK' }]);
    // The camera picture lies behind the whole page, so the class has to be on the view and on
    // each ancestor up to the root element. One opaque layer left out would cover it.
    expect([view, box, document.body, document.documentElement].map((e) => e.classList.contains(cameraBehindClass))).toEqual([true, true, true, true]);
    // The second barcode has no rawValue and is handed on as an empty string, so one event with
    // two codes gives two texts.
    nativeBridge.emit('BarcodeScanner', 'barcodesScanned', { barcodes: [{ rawValue: 'https://nuvane.example/qr/AB12CD34', format: 'QR_CODE' }, { format: 'QR_CODE' }] });
    session.stop();
    await vi.advanceTimersByTimeAsync(0);
    // A scan can still arrive after stop, and the session must drop it: the text late is missing
    // from the list below.
    nativeBridge.emit('BarcodeScanner', 'barcodesScanned', { barcodes: [{ rawValue: 'late' }] });
    expect(texts).toEqual(['https://nuvane.example/qr/AB12CD34', '']);
    expect(nativeBridge.callsOf('BarcodeScanner', 'stopScan')).toHaveLength(1);
    expect([view, box, document.body, document.documentElement].some((e) => e.classList.contains(cameraBehindClass))).toBe(false);
    // The document is shared by the tests in this file, so the box is taken out again.
    box.remove();
  });

  it.each([
    ['a refused camera', 'prompt', { afterRequest: 'denied' }, 'denied'],
    ['a phone without a camera', 'granted', { supported: false }, 'missing'],
  ] as const)('reports %s so the screen offers the typed code', async (_case, camera, options, reason) => {
    scannerPlugin(camera, options);
    const session = new MlKitQrScanner().start(document.createElement('div'), () => undefined);
    // The reason is what tells a refusal from a missing camera. The promise is awaited twice,
    // which is fine because a settled promise keeps its outcome.
    await expect(session.started).rejects.toEqual(expect.objectContaining({ reason }));
    await expect(session.started).rejects.toBeInstanceOf(CameraUnavailableError);
    expect(nativeBridge.callsOf('BarcodeScanner', 'startScan')).toEqual([]);
  });

  it('never starts the camera for a session stopped while asking for permission', async () => {
    scannerPlugin('prompt');
    const session = new MlKitQrScanner().start(document.createElement('div'), () => undefined);
    // stop comes while the permission is still being asked for. The session has to look again
    // after the answer, since the permission is granted and the camera would otherwise start with
    // nobody left to stop it. started resolves here; a stop is no error.
    session.stop();
    await session.started;
    expect(nativeBridge.callsOf('BarcodeScanner', 'startScan')).toEqual([]);
    expect(document.documentElement.classList.contains(cameraBehindClass)).toBe(false);
  });
});

describe('CapacitorShareSheet', () => {
  // The name tries to climb out of the folder and holds a space. It is written as
  // support_bundle.zip, without the ../ and with an underscore for the space.
  const zip = { name: '../support bundle.zip', mimeType: 'application/zip', bytes: new Uint8Array([0x50, 0x4b, 3, 4]) };

  function plugins(share: () => unknown, canShare = true) {
    const written: Record<string, unknown>[] = [];
    nativeBridge.register('Filesystem', {
      // The folder to be cleared does not exist yet, as on a first share. That failure must not
      // end the share.
      rmdir: () => { throw new Error('Directory does not exist'); },
      // The uri returned here is what the share sheet must receive; the path that was asked for
      // means nothing to another app.
      writeFile: (options) => {
        written.push(options);
        return { uri: `file:///data/user/0/com.nuvane.app/cache/${String(options.path)}` };
      },
    });
    nativeBridge.register('Share', { canShare: () => ({ value: canShare }), share });
    return written;
  }

  it('writes the files to the shared cache folder under safe names and offers them to the sheet', async () => {
    const written = plugins(() => ({ activityType: 'com.example.mail' }));
    expect(await new CapacitorShareSheet().share({ title: 'Support bundle', files: [zip] })).toBe('shared');
    // The plugin takes file contents as base64 text, so the four bytes become eight characters,
    // the last two of them padding.
    expect(written).toEqual([{ path: 'shared/support_bundle.zip', data: 'UEsDBA==', directory: 'CACHE', recursive: true }]);
    expect(nativeBridge.callsOf('Share', 'share')).toEqual([
      { title: 'Support bundle', dialogTitle: 'Support bundle', files: ['file:///data/user/0/com.nuvane.app/cache/shared/support_bundle.zip'] },
    ]);
  });

  it('reports a sheet the user closed as dismissed, and passes other failures on', async () => {
    // A closed sheet arrives as an error like any other and is told apart by its text. Registering
    // the plugins again below swaps in a different failure, which has to reach the caller
    // unchanged.
    plugins(() => { throw new Error('Share canceled'); });
    expect(await new CapacitorShareSheet().share({ title: 'x', files: [zip] })).toBe('dismissed');
    plugins(() => { throw new Error('No app can receive this file'); });
    await expect(new CapacitorShareSheet().share({ title: 'x', files: [zip] })).rejects.toThrow('No app can receive this file');
  });

  it('saves to the documents where nothing can receive the files', async () => {
    const written = plugins(() => undefined, false);
    expect(await new CapacitorShareSheet().share({ title: 'x', files: [zip] })).toBe('saved');
    // Without a receiver the file goes straight to the documents, with no shared/ folder in front,
    // and the sheet is never opened.
    expect(written).toMatchObject([{ path: 'support_bundle.zip', directory: 'DOCUMENTS' }]);
    expect(nativeBridge.callsOf('Share', 'share')).toEqual([]);
  });
});
