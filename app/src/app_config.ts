import type { ClientAppOptions } from './platform/crash_reporter';

// Deployment settings, set at build time (Vite env). Defaults suit the local cloud.
// Empty outside a Vite build (plain Node tools), so every setting takes its default.
const env = import.meta.env ?? {};

export const pushClientOptions: ClientAppOptions = {
  apiKey: env.VITE_PUSH_API_KEY ?? 'local-api-key',
  appId: env.VITE_PUSH_APP_ID ?? '1:000000000000:android:0000000000000000',
  messagingSenderId: env.VITE_PUSH_SENDER_ID ?? '000000000000',
  projectId: env.VITE_PUSH_PROJECT_ID ?? 'nuvane-local',
  storageBucket: env.VITE_PUSH_STORAGE_BUCKET ?? 'nuvane-local-bucket',
};

export const onboardingAccountId: string = env.VITE_ONBOARDING_ACCOUNT_ID ?? '0';
export const onboardingApplicationId: string = env.VITE_ONBOARDING_APP_ID ?? '00000000-0000-4000-8000-000000000000';

/** Where the console clients copy their records; the local cloud's collector by default. */
export const collectorUrl: string | undefined =
  env.VITE_COLLECTOR_URL ?? (typeof location !== 'undefined' && location.protocol.startsWith('http') ? `${location.origin}/collector` : undefined);

/** The link cipher's nonce and associated data (hexadecimal) of this deployment's device firmware; unset keeps the defaults. */
export const linkCipherNonceHex: string | undefined = env.VITE_LINK_CIPHER_NONCE;
export const linkCipherAssociatedDataHex: string | undefined = env.VITE_LINK_CIPHER_ASSOCIATED_DATA;

/** Where the BLE central comes from: the local cloud's simulated devices, the browser's Web Bluetooth, or none in this build. */
export type BleBackend = 'simulated' | 'web-bluetooth' | 'none';

const bleBackends: readonly string[] = ['simulated', 'web-bluetooth', 'none'] satisfies readonly BleBackend[];

/** Unset means simulated, the local build's devices; an unknown name is a build mistake, never a silent "none". */
export function bleBackendFrom(value: string | undefined): BleBackend {
  if (value === undefined || value === '') return 'simulated';
  if (bleBackends.includes(value)) return value as BleBackend;
  throw new Error(`Unknown BLE backend "${value}" in VITE_BLE_BACKEND: use "simulated", "web-bluetooth" or "none"`);
}

/** This build's BLE backend (VITE_BLE_BACKEND, default "simulated"); raises on an unknown name. */
export function bleBackend(): BleBackend {
  return bleBackendFrom(env.VITE_BLE_BACKEND);
}

/** The local cloud's WebSocket bridge to its simulated devices, on the page's own origin. */
export function bleBridgeUrl(origin: string): string {
  const url = new URL('/ble', origin);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return url.href;
}

/**
 * The address the app is served from (Vite's base, "/" unless the build says otherwise), as an
 * absolute URL ending in "/". Assets resolve from here, never from the page's own location,
 * which on a deep route ("/profile/connect_device/…") would put them under that route. A
 * relative base ("./", for a packaged build) also counts from the root of the page's host.
 */
export function appBaseUrl(pageUrl: string | undefined = globalThis.location?.href, base: string = env.BASE_URL ?? '/'): string {
  const page = pageUrl !== undefined && /^[a-z][a-z\d+.-]*:\/\//i.test(pageUrl) ? pageUrl : 'http://127.0.0.1/';
  const rootedBase = base.startsWith('/') ? base : `/${base.replace(/^(\.\/)+/, '').replace(/^\.$/, '')}`;
  const url = new URL(rootedBase, page);
  url.search = '';
  url.hash = '';
  if (!url.pathname.endsWith('/')) url.pathname += '/';
  return url.href;
}

/** This application's page in the platform's store (a deployment setting). */
export const storePageUrl: string = env.VITE_STORE_PAGE_URL ?? 'https://play.google.com/store/apps/details?id=com.nuvane.app';
