/*
 * Builds the demo content of a new environment database and the signal files that go with it. The
 * seeding function first counts the settings rows and stops if there are any; otherwise it writes
 * users with profiles, devices, signals, catalogue, documents and the settings row in one
 * transaction. The signal file builder is shared with the test control that replaces a signal on
 * the server.
 */
import { randomUUID } from 'node:crypto';
// The simulator's builder, so the files follow the device's page format exactly.
import { buildSignalFile, makeSignalContent } from '@nuvane/device-sim';
import type { Secrets } from '../secrets/secrets';
import type { MobileVersionsSetting } from '../settings';
import type { Db } from './database';
import {
  blendJson, categoryJson, demoBlends, demoCategories, demoDevices, demoDocuments, demoRoutines, demoSignals, demoUsers,
  routineJson, uncodedSerialNumber,
} from './demo_catalogue';

/**
 * The second value goes to makeSignalContent as its last argument. Seeding passes the signal's own
 * hardware id; the test control may pass another integer to get different content for the same
 * signal.
 */
export function signalFileFor(hardwareId: number, contentSize: number): Uint8Array {
  return buildSignalFile(makeSignalContent(contentSize, hardwareId));
}

/** Fills an empty environment database with the demo data; leaves a seeded one alone. */
export function seedEnvironment(db: Db, secrets: Secrets, mobileVersions: MobileVersionsSetting): void {
  // The settings row is written with the seed; users may all have deleted their accounts since.
  const seeded = (db.prepare('SELECT COUNT(*) AS n FROM settings').get() as { n: number }).n > 0;
  // The mobileVersions argument is ignored from here on, so versions changed at run time survive a
  // restart.
  if (seeded) return;
  // The settings row commits together with the data it vouches for. If an insert throws, the
  // marker is missing too and the next start seeds again.
  db.transaction(() => {
    const insertUser = db.prepare(
      'INSERT INTO users (sub, email, first_name, show_dev_environment_toggle, show_oura, roles) VALUES (?, ?, ?, ?, ?, ?)',
    );
    const insertProfile = db.prepare('INSERT INTO profiles (id, account_id, user_sub, first_name) VALUES (?, ?, ?, ?)');
    const flag = (v: boolean | undefined) => (v === undefined ? null : v ? 1 : 0);
    for (const u of demoUsers) {
      insertUser.run(u.sub, u.email, u.firstName, flag(u.showDevEnvironmentToggle), flag(u.showOura), JSON.stringify(u.roles));
      // The sub comes from the demo data, but profile and account ids are drawn per database, so
      // one demo user has different profile ids in two environments.
      insertProfile.run(randomUUID(), randomUUID(), u.sub, u.firstName);
    }

    const insertDevice = db.prepare(
      'INSERT INTO devices (serial_number, code, device_type, name, wrapped_key, firmware_version, battery, stored_signals) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    );
    for (const d of demoDevices) {
      insertDevice.run(d.serialNumber, d.code, d.deviceType, d.name ?? null, secrets.wrappedDeviceKey(d.serialNumber), d.firmwareVersion, d.battery, JSON.stringify(d.storedSignals));
    }
    // A device with an empty code and no wrapped key: deviceByCode skips it, while the serial
    // lookup and the full list still return it.
    insertDevice.run(uncodedSerialNumber, '', 'zr40Neckband', null, '', '6.0.2', 1, '[]');

    const insertSignal = db.prepare('INSERT INTO signals (id, hardware_id, content_size, file) VALUES (?, ?, ?, ?)');
    for (const s of demoSignals) insertSignal.run(s.id, s.hardwareId, s.contentSize, signalFileFor(s.hardwareId, s.contentSize));

    const insertItem = db.prepare('INSERT INTO catalogue (kind, id, sort_order, body) VALUES (?, ?, ?, ?)');
    for (const c of demoCategories) insertItem.run('category', c.id, c.sortOrder, JSON.stringify(categoryJson(c)));
    demoBlends.forEach((b, i) => {
      const json = blendJson(b, i);
      // The sort_order column takes its value from the JSON body, which keeps the query order and
      // the order clients see the same.
      insertItem.run('signalBundle', b.id, json.sortOrder, JSON.stringify(json));
    });
    demoRoutines.forEach((r, i) => {
      const json = routineJson(r, i);
      insertItem.run('playlist', r.id, json.sortOrder, JSON.stringify(json));
    });

    const insertDocument = db.prepare('INSERT INTO documents (document_type, version, text) VALUES (?, ?, ?)');
    for (const d of demoDocuments) insertDocument.run(d.documentType, d.version, d.text);

    const setSetting = db.prepare('INSERT INTO settings (key, value) VALUES (?, ?)');
    // This row is also what the check at the top looks for, so dropping it would make each start
    // try to seed again.
    setSetting.run('mobileVersionsAndroid', JSON.stringify(mobileVersions));
  });
}
