import { dirname, join, resolve } from 'node:path';
import type { BridgeLimits } from './devices/ble_bridge';
import { defaultRateLimits, type RateLimits } from './web/rate_limit';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
/** local_cloud/ */
export const packageRoot = resolve(here, '..');
/** The repository root. */
export const repoRoot = resolve(packageRoot, '..');
export const defaultDataDir = join(packageRoot, 'data');
export const defaultAppDist = join(repoRoot, 'app', 'dist');
export const defaultKeyAssetDir = join(repoRoot, 'app', 'public', 'assets', 'keys');
export const defaultPort = 8787;

export interface MobileVersionsSetting {
  minimumVersion: string;
  latestVersion: string;
}

export interface LocalCloudOptions {
  /** 0 picks a free port; default NUVANE_PORT or 8787. */
  port?: number;
  host?: '127.0.0.1';
  /** Databases and generated secrets; default local_cloud/data (git-ignored). */
  dataDir?: string;
  /** Start from empty databases (the generated keys stay unless `resetKeys`). */
  fresh?: boolean;
  /** Also generate new keys. */
  resetKeys?: boolean;
  /** The built app to serve at "/"; default app/dist. */
  appDist?: string;
  /** Enables /__test__/ (route controls, collector reads). Never on in a deployment. */
  testControls?: boolean;
  /** No start-up lines. */
  quiet?: boolean;
  /** Password of the demo users; default a random one generated into the data folder. */
  demoPassword?: string;
  /**
   * Where the device private key is written as the app's key asset (PEM). Default: the app's
   * public/assets/keys/ folder when the default data folder is used, otherwise nowhere.
   */
  keyAssetFile?: string | null;
  /** File name of the key asset, served at /assets/keys/<name>. */
  keyAssetName?: string;
  /** What "v4/MobileVersions/Android" answers at start, both environments. */
  mobileVersions?: MobileVersionsSetting;
  /** Lifetime of access tokens (and of ID tokens unless `idTokenTtlSeconds` is given). */
  accessTokenTtlSeconds?: number;
  /** Lifetime of ID tokens; longer than the access tokens' lets clients meet the two apart. */
  idTokenTtlSeconds?: number;
  /** Answer refreshes without an ID token, as OpenID Connect allows. */
  omitIdTokenOnRefresh?: boolean;
  /** Namespace of the feature claims; each claim name is this followed by the switch name. */
  claimNamespace?: string;
  /** The Android application id that forms the custom redirect scheme. */
  androidApplicationId?: string;
  /** Host simulated devices and the WebSocket bridge. */
  devices?: boolean;
  /** Host names answered besides the loopback ones (127.0.0.1, localhost, [::1]). */
  allowedHosts?: readonly string[];
  /** Limits of each WebSocket bridge session. */
  bridgeLimits?: Partial<BridgeLimits>;
  /** Per-client budgets of the API, the partner server and the collector. */
  rateLimits?: Partial<RateLimits>;
  /**
   * Slow down and lock repeated failed sign-ins. Default: on, except with the test controls
   * (test runs sign in wrong on purpose and then at once right, many times a minute).
   */
  throttleLogins?: boolean;
  /** The clock of the sign-in throttle and the rate limits (ms since the epoch); tests hold it still. */
  clock?: () => number;
}

export interface ResolvedSettings {
  port: number;
  host: '127.0.0.1';
  dataDir: string;
  usesDefaultDataDir: boolean;
  fresh: boolean;
  resetKeys: boolean;
  appDist: string;
  testControls: boolean;
  quiet: boolean;
  demoPassword: string | undefined;
  keyAssetFile: string | null;
  keyAssetName: string;
  mobileVersions: MobileVersionsSetting;
  accessTokenTtlSeconds: number;
  idTokenTtlSeconds: number;
  omitIdTokenOnRefresh: boolean;
  claimNamespace: string;
  androidApplicationId: string;
  devices: boolean;
  allowedHosts: readonly string[];
  bridgeLimits: Partial<BridgeLimits>;
  rateLimits: RateLimits;
  throttleLogins: boolean;
  clock: () => number;
}

function portFrom(text: string | undefined): number | undefined {
  if (text === undefined || text === '') return undefined;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`Invalid port: ${text}`);
  return port;
}

const safeFileName = /^[A-Za-z0-9_][A-Za-z0-9_.-]{0,99}$/;

export function resolveSettings(options: LocalCloudOptions): ResolvedSettings {
  const dataDir = resolve(options.dataDir ?? defaultDataDir);
  const usesDefaultDataDir = dataDir === resolve(defaultDataDir);
  const keyAssetName = options.keyAssetName ?? 'device_key.pem';
  if (!safeFileName.test(keyAssetName) || keyAssetName.includes('..')) throw new Error(`Invalid key asset name: ${keyAssetName}`);
  const ttl = options.accessTokenTtlSeconds ?? 3600;
  if (!Number.isInteger(ttl) || ttl < 1) throw new Error(`Invalid token lifetime: ${ttl}`);
  const idTtl = options.idTokenTtlSeconds ?? ttl;
  if (!Number.isInteger(idTtl) || idTtl < 1) throw new Error(`Invalid ID token lifetime: ${idTtl}`);
  return {
    port: options.port ?? portFrom(process.env.NUVANE_PORT) ?? defaultPort,
    host: options.host ?? '127.0.0.1',
    dataDir,
    usesDefaultDataDir,
    fresh: options.fresh ?? false,
    resetKeys: options.resetKeys ?? false,
    appDist: resolve(options.appDist ?? defaultAppDist),
    testControls: options.testControls ?? false,
    quiet: options.quiet ?? false,
    demoPassword: options.demoPassword,
    keyAssetFile: options.keyAssetFile !== undefined ? options.keyAssetFile : usesDefaultDataDir ? join(defaultKeyAssetDir, keyAssetName) : null,
    keyAssetName,
    mobileVersions: options.mobileVersions ?? { minimumVersion: '2.0.0', latestVersion: '2.4.0' },
    accessTokenTtlSeconds: ttl,
    idTokenTtlSeconds: idTtl,
    omitIdTokenOnRefresh: options.omitIdTokenOnRefresh ?? false,
    claimNamespace: options.claimNamespace ?? 'https://nuvane.local/claims',
    androidApplicationId: options.androidApplicationId ?? 'com.nuvane.app',
    devices: options.devices ?? true,
    allowedHosts: (options.allowedHosts ?? []).map((h) => {
      if (!/^[A-Za-z0-9.-]{1,253}$/.test(h)) throw new Error(`Invalid host name: ${h}`);
      return h.toLowerCase();
    }),
    bridgeLimits: options.bridgeLimits ?? {},
    rateLimits: { ...defaultRateLimits, ...options.rateLimits },
    throttleLogins: options.throttleLogins ?? !(options.testControls ?? false),
    clock: options.clock ?? Date.now,
  };
}

/** The options `npm start` takes from its environment variables and command line. */
export function optionsFromEnvironment(env: NodeJS.ProcessEnv, argv: readonly string[]): LocalCloudOptions {
  const flag = (name: string) => argv.includes(name);
  const truthy = (v: string | undefined) => v !== undefined && /^(1|true|yes|on)$/i.test(v);
  const options: LocalCloudOptions = {
    port: portFrom(env.NUVANE_PORT),
    dataDir: env.NUVANE_DATA_DIR || undefined,
    fresh: flag('--fresh') || truthy(env.NUVANE_FRESH),
    resetKeys: flag('--reset-keys'),
    appDist: env.NUVANE_APP_DIST || undefined,
    testControls: flag('--test-controls') || truthy(env.NUVANE_TEST_CONTROLS),
    demoPassword: env.NUVANE_DEMO_PASSWORD || undefined,
    keyAssetName: env.NUVANE_KEY_ASSET_NAME || undefined,
    claimNamespace: env.NUVANE_CLAIM_NAMESPACE || undefined,
    androidApplicationId: env.NUVANE_ANDROID_APP_ID || undefined,
    allowedHosts: env.NUVANE_ALLOWED_HOSTS ? env.NUVANE_ALLOWED_HOSTS.split(',').map((h) => h.trim()).filter(Boolean) : undefined,
  };
  if (env.NUVANE_KEY_ASSET_FILE !== undefined) options.keyAssetFile = env.NUVANE_KEY_ASSET_FILE === '' ? null : env.NUVANE_KEY_ASSET_FILE;
  if (env.NUVANE_MOBILE_MIN_VERSION || env.NUVANE_MOBILE_LATEST_VERSION) {
    options.mobileVersions = {
      minimumVersion: env.NUVANE_MOBILE_MIN_VERSION || '2.0.0',
      latestVersion: env.NUVANE_MOBILE_LATEST_VERSION || '2.4.0',
    };
  }
  if (env.NUVANE_ACCESS_TOKEN_TTL) options.accessTokenTtlSeconds = Number(env.NUVANE_ACCESS_TOKEN_TTL);
  if (env.NUVANE_ID_TOKEN_TTL) options.idTokenTtlSeconds = Number(env.NUVANE_ID_TOKEN_TTL);
  if (env.NUVANE_OMIT_ID_TOKEN_ON_REFRESH === '1') options.omitIdTokenOnRefresh = true;
  return options;
}
