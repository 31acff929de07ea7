import { createHash } from 'node:crypto';
import type { Hono } from 'hono';
import { CharacteristicUuid, uuidEquals } from '@nuvane/device-sdk/protocol';
import type { SimulatedDevice } from '@nuvane/device-sim';
import { isRecord, jsonError, readJson } from '../api/http_helpers';
import { isEnvironmentKey, type EnvironmentKey } from '../environments';
import type { EnvironmentStore } from '../storage/environment_store';
import { signalFileFor } from '../storage/seed';

// Test controls over the simulated devices' traffic and the server's signal files: how many
// bytes a device received (paged transfers, firmware packets) since a mark, and a signal file
// replaced by one of another size or content, so a test can see a transfer resume or start over.

export interface TrafficDevice {
  readonly code: string;
  readonly sim: SimulatedDevice;
}

/** Bytes a device received since its mark, by what they were for. */
export interface ReceivedBytes {
  /** Packets of paged signal transfers (frame offsets included). */
  readonly signal: number;
  /** Packets of instruction scripts. */
  readonly script: number;
  /** Firmware object data written to the bootloader's packet characteristic. */
  readonly firmware: number;
}

const kinds: readonly [keyof ReceivedBytes, string][] = [
  ['signal', CharacteristicUuid.writeSignalCharacteristicUuid],
  ['script', CharacteristicUuid.writeNIScriptCharacteristicUuid],
  ['firmware', CharacteristicUuid.dfuPacketCharacteristicUuid],
];

/** The largest signal file a test may ask for (content bytes; 4 MiB). */
export const maxTestSignalContent = 4 * 1024 * 1024;

export function receivedBytes(sim: SimulatedDevice, fromIndex: number): ReceivedBytes {
  const totals = { signal: 0, script: 0, firmware: 0 };
  const log = sim.gattLog;
  for (let i = fromIndex; i < log.length; i++) {
    const entry = log[i]!;
    if (entry.op !== 'writeWithoutResponse' || entry.outcome !== 'ok' || entry.value === undefined || entry.characteristic === undefined) continue;
    const kind = kinds.find(([, uuid]) => uuidEquals(uuid, entry.characteristic!));
    if (kind) totals[kind[0]] += entry.value.length;
  }
  return totals;
}

export function addDeviceTrafficRoutes(app: Hono, devices: () => readonly TrafficDevice[], stores: Record<EnvironmentKey, EnvironmentStore>): void {
  // Where each device's count starts: an index into its GATT log.
  const marks = new Map<string, number>();
  const device = (code: string) => devices().find((d) => d.code === code);

  app.get('/devices/:code/received', (c) => {
    const d = device(c.req.param('code'));
    if (!d) return jsonError(c, 404, 'Unknown device');
    return c.json(receivedBytes(d.sim, marks.get(d.code) ?? 0));
  });
  app.delete('/devices/:code/received', (c) => {
    const d = device(c.req.param('code'));
    if (!d) return jsonError(c, 404, 'Unknown device');
    marks.set(d.code, d.sim.gattLog.length);
    return c.json(receivedBytes(d.sim, d.sim.gattLog.length));
  });

  // What the device holds of a signal, as a hash: a test compares it with the server's file.
  app.get('/devices/:code/signals/:id', (c) => {
    const d = device(c.req.param('code'));
    const id = Number(c.req.param('id'));
    if (!d) return jsonError(c, 404, 'Unknown device');
    const stored = Number.isInteger(id) ? d.sim.storedSignal(id) : undefined;
    if (stored === undefined) return jsonError(c, 404, 'No such signal on the device');
    return c.json({ id, size: stored.length, sha256: sha256Hex(stored) });
  });

  app.put('/:env/signals/:hardwareId', async (c) => {
    const env = c.req.param('env');
    if (!isEnvironmentKey(env)) return jsonError(c, 404, 'Unknown environment');
    const hardwareId = Number(c.req.param('hardwareId'));
    if (!Number.isInteger(hardwareId) || hardwareId < 0 || hardwareId > 0xffff) return jsonError(c, 400, 'Invalid signal id');
    const body = await readJson(c);
    if (!body.ok) return body.response;
    const v = body.value;
    const seed = isRecord(v) && v.seed !== undefined ? v.seed : hardwareId;
    if (!isRecord(v) || !Number.isInteger(v.contentSize) || (v.contentSize as number) < 1 || (v.contentSize as number) > maxTestSignalContent || !Number.isInteger(seed)) {
      return jsonError(c, 400, `Expected {"contentSize": 1..${maxTestSignalContent}, "seed"?: integer}`);
    }
    const file = signalFileFor(seed as number, v.contentSize as number);
    const changed = stores[env].db
      .prepare('UPDATE signals SET content_size = ?, file = ? WHERE hardware_id = ?')
      .run(v.contentSize as number, Buffer.from(file), hardwareId).changes;
    if (changed === 0) return jsonError(c, 404, 'Unknown signal file');
    return c.json({ hardwareId, contentSize: v.contentSize, fileSize: file.length, sha256: sha256Hex(file) });
  });
}

function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}
