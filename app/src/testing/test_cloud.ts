import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import type { DemoDevice, EnvUrls, LocalCloudOptions, RouteRuleInput } from '@nuvane/local-cloud';
import { EnvironmentModel } from '../models/environments/environment_model';
import { overrideEnvironments, type EnvironmentPair } from '../models/environments/environment_settings';

export interface TestCloud {
  readonly url: string;
  readonly environments: { production: EnvUrls; development: EnvUrls };
  readonly demoUser: { email: string; password: string };
  readonly demoUsers: readonly { email: string; firstName: string; showDevEnvironmentToggle?: boolean; showOura?: boolean }[];
  readonly claimNames: { showDevEnvironmentToggle: string; showOura: string };
  readonly demoDevices: readonly DemoDevice[];
  /** Device code → the device's AES key as hexadecimal text. */
  readonly deviceKeysHex: Readonly<Record<string, string>>;
  readonly password: string;
  /** The app's two environments for this cloud; `redirect` picks the native or the web redirect. */
  environmentPair(redirect?: 'native' | 'web'): EnvironmentPair;
  /** Points the app's environments at this cloud (before the services are built). */
  useForApp(redirect?: 'native' | 'web'): void;
  /** Adds a route control; returns its id. */
  control(rule: RouteRuleInput): Promise<number>;
  clearControls(): Promise<void>;
  /** What the app sent, of one kind ("usage_log", "customer_log", "analytics", …) or all. */
  collected(kind?: string): Promise<{ id: number; env: string | null; kind: string; body: unknown }[]>;
  clearCollector(): Promise<void>;
  /** Sets a user's feature claims (null removes the claim). */
  setClaims(env: 'prod' | 'dev', email: string, claims: { showDevEnvironmentToggle: boolean | null; showOura: boolean | null }): Promise<void>;
  close(): Promise<void>;
}

const childScript = join(import.meta.dirname, 'cloud_child.ts');

/**
 * Starts a fresh local cloud (temporary data, free port, test controls) in a child process.
 * The test's process may then fake all of its timers: the server keeps real time.
 */
export async function startTestCloud(options: LocalCloudOptions = {}): Promise<TestCloud> {
  const password = randomBytes(12).toString('base64url');
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', childScript, JSON.stringify({ demoPassword: password, ...options })], {
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => { stderr += chunk.toString(); });
  const info = await new Promise<Omit<TestCloud, 'password' | 'environmentPair' | 'useForApp' | 'control' | 'clearControls' | 'collected' | 'clearCollector' | 'setClaims' | 'close'>>((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const newline = out.indexOf('\n');
      if (newline >= 0) resolve(JSON.parse(out.slice(0, newline)));
    });
    child.once('exit', (code) => reject(new Error(`The local cloud exited (${code}): ${stderr.slice(-2000)}`)));
  });

  const testApi = async (method: string, path: string, body?: unknown) => {
    const response = await fetch(`${info.url}/__test__${path}`, {
      method,
      headers: { 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (!response.ok) throw new Error(`Test control ${method} ${path} failed: ${response.status} ${await response.text()}`);
    return response.json() as Promise<Record<string, unknown>>;
  };

  const environmentPair = (redirect: 'native' | 'web' = 'native'): EnvironmentPair => {
    const model = (urls: EnvUrls) => new EnvironmentModel({
      clientId: redirect === 'native' ? urls.clientId : urls.webClientId,
      redirectUrl: redirect === 'native' ? urls.nativeRedirectUrl : urls.webRedirectUrl,
      issuer: urls.issuer,
      apiBaseUrl: urls.apiBase,
      partnerAppsBaseUrl: urls.partnerBase,
      ouraClientId: urls.ouraClientId,
      ouraAuthorizeUrl: urls.ouraAuthorizeUrl,
      ouraRedirectUrl: urls.ouraRedirectUrl,
      firmwareArchiveAsset: 'assets/files/tarsa_app-v6.0.2-dfu.zip',
    });
    return { production: model(info.environments.production), development: model(info.environments.development) };
  };

  return {
    ...info,
    password,
    environmentPair,
    useForApp: (redirect) => overrideEnvironments(environmentPair(redirect)),
    control: async (rule) => (await testApi('POST', '/controls/routes', rule)).id as number,
    clearControls: async () => { await testApi('DELETE', '/controls'); },
    collected: async (kind) => (await testApi('GET', `/collector${kind ? `?kind=${encodeURIComponent(kind)}` : ''}`)).records as never,
    clearCollector: async () => { await testApi('DELETE', '/collector'); },
    setClaims: async (env, email, claims) => { await testApi('PUT', `/${env}/users/${encodeURIComponent(email)}/claims`, claims); },
    close: () => new Promise<void>((resolve) => {
      if (child.exitCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.stdin?.end();
    }),
  };
}
