// Test support: stand-ins for the Android side of the plugins the app uses, answering as those
// plugins do (their method names, option and result shapes, their failure texts). Each installer
// puts its stand-in on the bridge and returns what a test needs to look inside it or drive it.
import type { FakeCapacitorBridge } from './fake_capacitor_bridge';

/** The Preferences plugin: string values in one shared-preferences group. */
export function installFakePreferences(bridge: FakeCapacitorBridge): Map<string, string> {
  const values = new Map<string, string>();
  bridge.register('Preferences', {
    get: ({ key }) => ({ value: values.get(String(key)) ?? null }),
    set: ({ key, value }) => void values.set(String(key), String(value)),
    remove: ({ key }) => void values.delete(String(key)),
    keys: () => ({ keys: [...values.keys()] }),
    clear: () => values.clear(),
  });
  return values;
}

/**
 * The secure-storage plugin: entries under their prefixed keys, "sealed" as the keystore would
 * (the test can see that nothing is kept as given).
 */
export function installFakeSecureStorage(bridge: FakeCapacitorBridge): Map<string, string> {
  const sealed = new Map<string, string>();
  const seal = (text: string) => Buffer.from(text, 'utf8').reverse().toString('base64');
  const open = (text: string) => Buffer.from(Buffer.from(text, 'base64').reverse()).toString('utf8');
  bridge.register('SecureStorage', {
    internalGetItem: ({ prefixedKey }) => {
      const value = sealed.get(String(prefixedKey));
      return { data: value === undefined ? null : open(value) };
    },
    internalSetItem: ({ prefixedKey, data }) => void sealed.set(String(prefixedKey), seal(String(data))),
    internalRemoveItem: ({ prefixedKey }) => ({ success: sealed.delete(String(prefixedKey)) }),
    internalClearItemsWithPrefix: ({ prefix }) => {
      for (const key of [...sealed.keys()]) if (key.startsWith(String(prefix))) sealed.delete(key);
    },
    internalGetPrefixedKeys: ({ prefix }) => ({ keys: [...sealed.keys()].filter((key) => key.startsWith(String(prefix))) }),
  });
  return sealed;
}

/** The App and Device plugins: the installed package and the phone. */
export function installFakeAppAndDevice(
  bridge: FakeCapacitorBridge,
  options: { version: string; platform?: string; model?: string; osVersion?: string },
): void {
  bridge.register('App', {
    getInfo: () => ({ name: 'Nuvane', id: 'com.nuvane.app', build: '20400', version: options.version }),
    minimizeApp: () => undefined,
  });
  bridge.register('Device', {
    getInfo: () => ({
      platform: options.platform ?? 'android',
      model: options.model ?? 'Pixel 8',
      operatingSystem: 'android',
      osVersion: options.osVersion ?? '14',
      manufacturer: 'Google',
      isVirtual: false,
      webViewVersion: '126.0',
    }),
  });
}

/** The Network plugin; `change` sends a connectivity change as Android reports it. */
export function installFakeNetwork(bridge: FakeCapacitorBridge, connected: boolean | Error) {
  bridge.register('Network', {
    getStatus: () => {
      if (connected instanceof Error) throw connected;
      return { connected, connectionType: connected ? 'wifi' : 'none' };
    },
  });
  return { change: (now: boolean) => bridge.emit('Network', 'networkStatusChange', { connected: now, connectionType: now ? 'wifi' : 'none' }) };
}

/**
 * The Browser plugin and the App plugin's opened links: `onOpen` plays the user in the Custom
 * Tab; it may answer with the link the app is opened with, or close the tab.
 */
export function installFakeBrowser(bridge: FakeCapacitorBridge, onOpen: (url: string, user: { openApp(link: string): void; closeTab(): void }) => void | Promise<void>) {
  const opened: string[] = [];
  let closedByApp = 0;
  const user = {
    openApp: (link: string) => bridge.emit('App', 'appUrlOpen', { url: link }),
    closeTab: () => bridge.emit('Browser', 'browserFinished', {}),
  };
  bridge.register('Browser', {
    open: async ({ url }) => {
      opened.push(String(url));
      // The tab shows after the call has answered.
      setTimeout(() => void onOpen(String(url), user), 0);
    },
    close: () => {
      closedByApp++;
    },
  });
  bridge.register('App', { getInfo: () => ({ version: '0.0.0' }), minimizeApp: () => undefined });
  return { opened, closedByApp: () => closedByApp, user };
}
