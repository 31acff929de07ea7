import { randomBytes } from 'node:crypto';
import { findChromium } from './chromium';
import { startCloudProcess } from './support/cloud_process';

/**
 * Starts the local cloud the way `npm start` does, on a free loopback port, with a fresh data folder.
 * Tests find its address in NUVANE_E2E_URL and the demo users' password in NUVANE_DEMO_PASSWORD
 * (a fresh random one unless the caller set it).
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  findChromium(); // fail early with the install hint
  process.env.NUVANE_DEMO_PASSWORD ||= randomBytes(12).toString('base64url');
  const cloud = await startCloudProcess();
  process.env.NUVANE_E2E_URL = cloud.url;
  return () => cloud.stop();
}
