// Runs the local cloud in its own process, so a test may fake every timer of its own process
// without freezing the server's. Options come as JSON in argv[2]; the cloud's description is
// printed as one JSON line on stdout; closing stdin stops it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startLocalCloud } from '@nuvane/local-cloud';

const options = JSON.parse(process.argv[2] ?? '{}') as Record<string, unknown>;
const dataDir = mkdtempSync(join(tmpdir(), 'nuvane-cloud-'));
const cloud = await startLocalCloud({ port: 0, dataDir, fresh: true, testControls: true, quiet: true, keyAssetFile: null, devices: false, ...options });

process.stdout.write(`${JSON.stringify({
  url: cloud.url,
  environments: cloud.environments,
  demoUser: cloud.demoUser,
  demoUsers: cloud.demoUsers,
  claimNames: cloud.claimNames,
  demoDevices: cloud.demoDevices,
  // The AES keys the wrapped device keys decrypt to, so tests can look for them where they must not be.
  deviceKeysHex: Object.fromEntries(cloud.demoDevices.map((d) => [d.code, cloud.deviceKeyHex(d.serialNumber)])),
})}\n`);

let stopping = false;
async function stop(): Promise<void> {
  if (stopping) return;
  stopping = true;
  await cloud.close();
  rmSync(dataDir, { recursive: true, force: true });
  process.exit(0);
}
process.stdin.on('end', () => void stop());
process.stdin.on('close', () => void stop());
process.on('SIGTERM', () => void stop());
process.stdin.resume();
