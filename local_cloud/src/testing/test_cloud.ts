/*
 * Runs a cloud inside the test process and gives tests the means to use it: a scripted login as
 * one of its demo users, and the headers for JSON calls with a bearer token.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startLocalCloud, type LocalCloud } from '../local_cloud';
import type { LocalCloudOptions } from '../settings';
import type { EnvUrls } from '../environments';
import { scriptedLogin, type LoginResult } from './scripted_login';

export interface TestCloud {
  cloud: LocalCloud;
  dataDir: string;
  stop(): Promise<void>;
}

/** An in-process local cloud on a free port with a fresh data folder, removed again by stop(). */
export async function startTestCloud(options: LocalCloudOptions = {}): Promise<TestCloud> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'nuvane-cloud-test-'));
  // The caller's options are spread last, so they override these defaults. Port 0 lets the system
  // choose a free port, so several clouds can run side by side.
  const cloud = await startLocalCloud({ port: 0, dataDir, fresh: true, testControls: true, quiet: true, devices: false, keyAssetFile: null, ...options });
  return {
    cloud,
    dataDir,
    async stop() {
      await cloud.close();
      // A folder the caller passed in stays on disk; only the temporary one made above is deleted,
      // once the cloud has closed.
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export async function loginAs(cloud: LocalCloud, env: EnvUrls, index = 0): Promise<LoginResult> {
  const user = cloud.demoUsers[index]!;
  return scriptedLogin(env, { email: user.email, password: user.password, prompt: 'login' });
}

export function bearer(token: string): Record<string, string> {
  return { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', Accept: 'application/json' };
}
