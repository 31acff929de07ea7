/*
 * Starts the local cloud repeatedly on one temporary folder and checks what survives between runs:
 * settings, device keys, the demo password, seeded rows and deleted accounts. The tests share that
 * folder, so those that need known data start with fresh, and each cloud is closed before the next
 * one opens the same files. One test skips the server and opens a database file directly.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { afterAll, describe, expect, it } from 'vitest';
import { startLocalCloud } from '../local_cloud';
import { openEnvironmentDatabase } from './database';

const dataDir = mkdtempSync(join(tmpdir(), 'nuvane-storage-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

/**
 * Port 0 lets the system pick a free port. The extra options are spread last, so a test can
 * override any default here, such as the key asset file that is otherwise not written.
 */
const start = (extra: Parameters<typeof startLocalCloud>[0] = {}) =>
  startLocalCloud({ port: 0, dataDir, quiet: true, devices: false, keyAssetFile: null, ...extra });

describe('the data folder', () => {
  it('keeps data and keys across restarts, resets data with fresh and keys with resetKeys', async () => {
    const keyAsset = join(dataDir, 'asset', 'device_key.pem');
    let cloud = await start({ fresh: true, keyAssetFile: keyAsset });
    const pem = readFileSync(keyAsset, 'utf8');
    // The mask picks the permission bits of group and others: 0o600 gives 0, while 0o640 would
    // give 0o040 and fail.
    expect(statSync(keyAsset).mode & 0o077).toBe(0);
    const key = cloud.deviceKeyHex('0123456789ABCDEF');
    const password = cloud.demoUser.password;
    // These versions differ from the seeded 2.0.0 and 2.4.0, so finding them after the restart
    // proves they were read from disk and not seeded again.
    cloud.store('prod').setMobileVersions({ minimumVersion: '1.1.1', latestVersion: '1.1.2' });
    await cloud.close();

    cloud = await start();
    expect(cloud.store('prod').mobileVersions()).toEqual({ minimumVersion: '1.1.1', latestVersion: '1.1.2' });
    expect(cloud.deviceKeyHex('0123456789ABCDEF')).toBe(key);
    expect(cloud.demoUser.password).toBe(password);
    await cloud.close();

    // Fresh brings the seeded versions back, yet the device key is unchanged: data and keys are
    // reset by separate options.
    cloud = await start({ fresh: true });
    expect(cloud.store('prod').mobileVersions()).toEqual({ minimumVersion: '2.0.0', latestVersion: '2.4.0' });
    expect(cloud.deviceKeyHex('0123456789ABCDEF')).toBe(key);
    await cloud.close();

    // The key asset is passed again so that the file is rewritten; comparing it with the PEM text
    // read at the start shows the new key reached it.
    cloud = await start({ resetKeys: true, keyAssetFile: keyAsset });
    expect(cloud.deviceKeyHex('0123456789ABCDEF')).not.toBe(key);
    expect(readFileSync(keyAsset, 'utf8')).not.toBe(pem);
    await cloud.close();
  });

  it('keeps each environment in its own database', async () => {
    const cloud = await start({ fresh: true });
    cloud.store('dev').setMobileVersions({ minimumVersion: '5.0.0', latestVersion: '5.0.0' });
    expect(cloud.store('prod').mobileVersions().minimumVersion).toBe('2.0.0');
    // Both environments hold the same demo email, so differing profile ids show that the rows come
    // from two databases.
    const prodProfile = cloud.store('prod').profileFor(cloud.store('prod').userByEmail('demo@nuvane.local')!);
    const devProfile = cloud.store('dev').profileFor(cloud.store('dev').userByEmail('demo@nuvane.local')!);
    expect(prodProfile.id).not.toBe(devProfile.id);
    await cloud.close();
    expect(existsSync(join(dataDir, 'prod.sqlite'))).toBe(true);
    expect(existsSync(join(dataDir, 'dev.sqlite'))).toBe(true);
  });

  it('a demo password from the setting wins over the stored one', async () => {
    const cloud = await start({ demoPassword: 'from-setting' });
    expect(cloud.demoUser.password).toBe('from-setting');
    await cloud.close();
  });

  it('refuses a database written by a newer schema', () => {
    const path = join(dataDir, 'newer.sqlite');
    const db = new DatabaseSync(path);
    // SQLite keeps user_version in the file itself, so the number is still there when the file is
    // opened again after the close.
    db.exec('PRAGMA user_version = 99');
    db.close();
    expect(() => openEnvironmentDatabase(path, false)).toThrow(/newer than this server/);
  });

  it('seeds the demo catalogue once', async () => {
    const cloud = await start({ fresh: true });
    const count = () => (cloud.store('prod').db.prepare("SELECT COUNT(*) AS n FROM catalogue WHERE kind = 'signalBundle'").get() as { n: number }).n;
    expect(count()).toBeGreaterThanOrEqual(12);
    await cloud.close();
    const again = await start();
    // This start is without fresh, so the database from the first run is reused; two users means
    // the demo accounts were not added a second time.
    expect((again.store('prod').db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n).toBe(2);
    await again.close();
  });

  it('starts again after every account was deleted, with the demo accounts back as new identities', async () => {
    const cloud = await start({ fresh: true });
    // The old subs are kept before the deletion because they are needed twice: to delete the
    // accounts, and to prove later that the restored ones have new identities.
    const before = cloud.store('prod').users().map((u) => u.sub);
    const devices = cloud.store('prod').devices().length;
    // Deleting accounts leaves the settings row in place, and that row, not the number of users,
    // decides whether the next start seeds.
    for (const sub of before) cloud.store('prod').deleteAccount(sub);
    expect(cloud.store('prod').users()).toEqual([]);
    await cloud.close();

    // The seed must not run a second time over the devices and catalogue it left.
    const again = await start();
    const after = again.store('prod').users();
    expect(after.map((u) => u.email).sort()).toEqual(['basic@nuvane.local', 'demo@nuvane.local']);
    expect(after.some((u) => before.includes(u.sub))).toBe(false);
    // An equal count shows that the restart neither lost devices nor inserted them again.
    expect(again.store('prod').devices()).toHaveLength(devices);
    await again.close();
  });
});
