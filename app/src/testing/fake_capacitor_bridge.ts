// Test support: the native side of Capacitor's Android bridge, so the plugins' own JavaScript
// (their clients, queues, value conversions and listener bookkeeping) runs as in the app and only
// the native plugins are stand-ins. Import this module before any Capacitor module: Capacitor
// reads the platform and the native plugins' method tables once, when it loads.

/** One native method: gets the call's options, answers with its result or fails with a message. */
export type NativeMethod = (options: Record<string, unknown>) => unknown;
export type NativePlugin = Record<string, NativeMethod>;

/**
 * The methods each native plugin offers (the tables the Android bridge announces). A stand-in
 * may implement fewer; a call of one it lacks fails as "not implemented".
 */
const nativeMethods: Record<string, readonly string[]> = {
  BluetoothLe: [
    'initialize', 'isEnabled', 'requestEnable', 'enable', 'disable', 'startEnabledNotifications', 'stopEnabledNotifications',
    'isLocationEnabled', 'openLocationSettings', 'openBluetoothSettings', 'openAppSettings', 'setDisplayStrings', 'requestDevice',
    'requestLEScan', 'stopLEScan', 'getDevices', 'getConnectedDevices', 'getBondedDevices', 'connect', 'createBond', 'isBonded',
    'disconnect', 'getServices', 'discoverServices', 'getMtu', 'requestConnectionPriority', 'readRssi', 'read', 'write',
    'writeWithoutResponse', 'readDescriptor', 'writeDescriptor', 'startNotifications', 'stopNotifications',
  ],
  Preferences: ['configure', 'get', 'set', 'remove', 'clear', 'keys', 'migrate', 'removeOld'],
  SecureStorage: ['setSynchronizeKeychain', 'internalGetItem', 'internalSetItem', 'internalRemoveItem', 'internalClearItemsWithPrefix', 'internalGetPrefixedKeys'],
  PushNotifications: ['register', 'unregister', 'getDeliveredNotifications', 'removeDeliveredNotifications', 'removeAllDeliveredNotifications', 'createChannel', 'deleteChannel', 'listChannels', 'checkPermissions', 'requestPermissions'],
  LocalNotifications: ['schedule', 'getPending', 'registerActionTypes', 'cancel', 'areEnabled', 'getDeliveredNotifications', 'removeDeliveredNotifications', 'removeAllDeliveredNotifications', 'createChannel', 'deleteChannel', 'listChannels', 'checkPermissions', 'requestPermissions', 'changeExactNotificationSetting', 'checkExactNotificationSetting'],
  Network: ['getStatus'],
  App: ['exitApp', 'getInfo', 'getState', 'getLaunchUrl', 'minimizeApp', 'toggleBackButtonHandler'],
  Device: ['getId', 'getInfo', 'getBatteryInfo', 'getLanguageCode', 'getLanguageTag'],
  Browser: ['open', 'close'],
  ScreenOrientation: ['orientation', 'lock', 'unlock'],
  KeepAwake: ['keepAwake', 'allowSleep', 'isSupported', 'isKeptAwake'],
  BarcodeScanner: ['startScan', 'stopScan', 'readBarcodesFromImage', 'scan', 'isSupported', 'enableTorch', 'disableTorch', 'toggleTorch', 'isTorchEnabled', 'isTorchAvailable', 'setZoomRatio', 'getZoomRatio', 'getMinZoomRatio', 'getMaxZoomRatio', 'openSettings', 'isGoogleBarcodeScannerModuleAvailable', 'installGoogleBarcodeScannerModule', 'checkPermissions', 'requestPermissions'],
  Share: ['canShare', 'share'],
  Filesystem: ['checkPermissions', 'requestPermissions', 'readFile', 'readFileInChunks', 'writeFile', 'appendFile', 'deleteFile', 'mkdir', 'rmdir', 'readdir', 'getUri', 'stat', 'rename', 'copy', 'downloadFile'],
};

interface Listener {
  readonly plugin: string;
  readonly eventName: string;
  readonly callback: (data: unknown) => void;
}

/** Answers cross the bridge as JSON, as they do between the WebView and the native side. */
function overTheBridge<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}

/** The native half of the bridge: stand-in plugins, their events, and every call made. */
export class FakeCapacitorBridge {
  private readonly _plugins = new Map<string, NativePlugin>();
  private readonly _listeners = new Map<string, Listener>();
  private _nextCallback = 1;
  /** Every native call in order (listener bookkeeping left out). */
  readonly calls: { plugin: string; method: string; options: Record<string, unknown> }[] = [];

  /** Puts a stand-in in place of a native plugin (replacing any earlier one). */
  register(plugin: string, methods: NativePlugin): void {
    if (!(plugin in nativeMethods)) throw new Error(`No native method table for ${plugin}`);
    this._plugins.set(plugin, methods);
  }

  /** Forgets the stand-ins, their listeners and the calls (between tests). */
  reset(): void {
    this._plugins.clear();
    this._listeners.clear();
    this.calls.length = 0;
  }

  /** Sends a native event to the page's listeners of it. */
  emit(plugin: string, eventName: string, data?: unknown): void {
    for (const listener of [...this._listeners.values()]) {
      if (listener.plugin === plugin && listener.eventName === eventName) listener.callback(overTheBridge(data ?? {}));
    }
  }

  listenerCount(plugin: string, eventName: string): number {
    return [...this._listeners.values()].filter((l) => l.plugin === plugin && l.eventName === eventName).length;
  }

  callsOf(plugin: string, method?: string): Record<string, unknown>[] {
    return this.calls.filter((c) => c.plugin === plugin && (method === undefined || c.method === method)).map((c) => c.options);
  }

  nativePromise(plugin: string, method: string, options: Record<string, unknown> = {}): Promise<unknown> {
    if (method === 'removeListener') {
      this._listeners.delete(String(options.callbackId));
      return Promise.resolve();
    }
    if (method === 'removeAllListeners') {
      for (const [id, listener] of this._listeners) if (listener.plugin === plugin) this._listeners.delete(id);
      return Promise.resolve();
    }
    this.calls.push({ plugin, method, options: overTheBridge(options) });
    const implementation = this._plugins.get(plugin)?.[method];
    const Exception = (globalThis as { Capacitor?: { Exception?: new (message: string, code?: string) => Error } }).Capacitor?.Exception ?? Error;
    if (implementation === undefined) return Promise.reject(new Exception(`"${plugin}.${method}()" is not implemented on android`, 'UNIMPLEMENTED'));
    return (async () => {
      try {
        return overTheBridge(await implementation(overTheBridge(options)));
      } catch (error) {
        const { message, code } = error as { message?: string; code?: string };
        throw new Exception(message ?? String(error), code);
      }
    })();
  }

  nativeCallback(plugin: string, method: string, options: Record<string, unknown>, callback: (data: unknown) => void): string {
    const callbackId = String(this._nextCallback++);
    if (method === 'addListener') this._listeners.set(callbackId, { plugin, eventName: String(options.eventName), callback });
    return callbackId;
  }
}

/** The one bridge of this test file's Capacitor. */
export const nativeBridge = new FakeCapacitorBridge();

const host = globalThis as Record<string, unknown>;
if (host.Capacitor !== undefined) throw new Error('Capacitor was loaded before the fake bridge: import fake_capacitor_bridge first');
host.androidBridge = { postMessage: () => undefined };
host.Capacitor = {
  PluginHeaders: Object.entries(nativeMethods).map(([name, methods]) => ({
    name,
    methods: [...methods.map((m) => ({ name: m, rtype: 'promise' })), { name: 'addListener', rtype: 'callback' }, { name: 'removeListener', rtype: 'promise' }, { name: 'removeAllListeners', rtype: 'promise' }],
  })),
  nativePromise: (plugin: string, method: string, options?: Record<string, unknown>) => nativeBridge.nativePromise(plugin, method, options),
  nativeCallback: (plugin: string, method: string, options: Record<string, unknown>, callback: (data: unknown) => void) => nativeBridge.nativeCallback(plugin, method, options, callback),
};
