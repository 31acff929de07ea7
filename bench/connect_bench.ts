// Connect: first connect (with the scan) and reconnect of a neckband with its whole firmware, in
// virtual time over the simulated central's link model, against a modelled minimum: the link
// operations the connect sequence needs, each at the link's interval, plus the waits the
// sequence itself prescribes (the scanner's 500 ms before a platform scan). Ratios from one run.
import { BluetoothDeviceFinder, CharacteristicUuid, DeviceConnectionState, NuvaneDevice, setBleCentral } from '@nuvane/device-sdk';
import { resolveLinkModel, SimulatedBleCentral, type GattLogEntry, type LinkModel } from '@nuvane/device-sim';
import { recordAtMost } from './report';
import { virtualClock, type Clock } from './virtual_clock';

const link: LinkModel = { mtu: 247, connectionIntervalMs: 15, packetsPerEvent: 6 };
const key = Uint8Array.from({ length: 16 }, (_, i) => 0x30 + i);
const serialNumber = '89ABCDEF01234567';
const code = 'AB12CD34';
/** The scanner waits this long before it starts a platform scan. */
const scanStartDelayMs = 500;
/** Service discovery answers this many connection events after its request (the simulated stack's figure). */
const discoveryEvents = 3;
const goal = 1.2;

interface Sequence {
  readonly ms: number;
  readonly ops: readonly GattLogEntry[];
}

type Op = readonly [GattLogEntry['op'], string];
const C = CharacteristicUuid;
/**
 * The requests one connect needs, in order, after service discovery: the MTU exchange and the
 * discovery's error probe go out together; then the firmware check and each manager's reads and
 * subscriptions (information, signals, playback, settings, utilities), one after another.
 */
const together: readonly Op[] = [
  ['requestMtu', ''],
  ['read', C.errorCharacteristicUuid],
];
const oneAfterAnother: readonly Op[] = [
  ['read', C.softwareRevisionCharacteristicUuid],
  ['read', C.modelNumberCharacteristicUuid],
  ['read', C.serialNumberCharacteristicUuid],
  ['read', C.firmwareRevisionCharacteristicUuid],
  ['read', C.hardwareRevisionCharacteristicUuid],
  ['read', C.manufacturerNameCharacteristicUuid],
  ['read', C.entireSignalListCharacteristicUuid],
  ['read', C.remainingStorageCharacteristicUuid],
  ['setNotify', C.playStateCharacteristicUuid],
  ['read', C.playStateCharacteristicUuid],
  ['read', C.playHistoryCharacteristicUuid],
  ['setNotify', C.scheduledPlaySessionCharacteristicUuid],
  ['setNotify', C.scheduledPlaySessionControlPointCharacteristicUuid],
  ['write', C.scheduledPlaySessionControlPointCharacteristicUuid],
  ['read', C.logoLightBrightnessNormalCharacteristicUuid],
  ['read', C.logoLightBrightnessChargingCharacteristicUuid],
  ['read', C.standbyTimerCharacteristicUuid],
  ['read', C.batteryVoltageCharacteristicUuid],
  ['read', C.hardwareStatusCharacteristicUuid],
  ['setNotify', C.errorCharacteristicUuid],
];
const requestOps = new Set<GattLogEntry['op']>(['read', 'write', 'setNotify', 'requestMtu']);

/** Each request answers one interval after its slot; discovery takes its events; the scan its waits. */
function modelledMinimum(scanned: boolean): { ms: number; text: string } {
  const model = resolveLinkModel(link);
  const interval = model.connectionIntervalMs;
  const parts: [string, number][] = [];
  if (scanned) {
    parts.push([`scan start wait ${scanStartDelayMs} ms`, scanStartDelayMs]);
    parts.push([`first advertisement ${model.advertisingIntervalMs} ms`, model.advertisingIntervalMs]);
  }
  parts.push([`connect ${model.connectDelayMs} ms`, model.connectDelayMs]);
  parts.push([`discovery ${discoveryEvents} × ${interval} ms`, discoveryEvents * interval]);
  parts.push([`MTU + error probe ${interval} ms`, interval]);
  parts.push([`${oneAfterAnother.length} requests × ${interval} ms`, oneAfterAnother.length * interval]);
  return { ms: parts.reduce((sum, [, ms]) => sum + ms, 0), text: parts.map(([t]) => t).join(' + ') };
}

/** Requests the sequence made beyond the ones it needs (or fewer), by characteristic. */
function beyondNeeded(ops: readonly GattLogEntry[]): string {
  const key = (op: string, characteristic: string | undefined) => `${op} ${(characteristic ?? '').slice(0, 8)}`.trim();
  const counts = new Map<string, number>();
  for (const o of ops) if (requestOps.has(o.op)) counts.set(key(o.op, o.characteristic), (counts.get(key(o.op, o.characteristic)) ?? 0) + 1);
  for (const [op, c] of [...together, ...oneAfterAnother]) counts.set(key(op, c), (counts.get(key(op, c)) ?? 0) - 1);
  const off = [...counts].filter(([, n]) => n !== 0);
  return off.length === 0 ? 'every request needed, none twice' : `beyond the needed: ${off.map(([k, n]) => `${k} ${n > 0 ? '+' : ''}${n}`).join(', ')}`;
}

async function waitUntil(clock: Clock, condition: () => boolean): Promise<void> {
  await clock.run(
    (async () => {
      while (!condition()) await new Promise((r) => setTimeout(r, 1));
    })(),
  );
}

async function connectSequences(): Promise<{ first: Sequence; again: Sequence }> {
  const clock = virtualClock();
  BluetoothDeviceFinder.reset();
  const central = new SimulatedBleCentral({ link });
  setBleCentral(central);
  const sim = central.addDevice({ code, serialNumber, key, kind: 'zr40Neckband', firmwareVersion: '6.0.2', battery: 0.8 });
  const device = NuvaneDevice.bluetooth(code, key, serialNumber);
  const manager = device.connectionManager;
  const connected = () => manager.deviceConnectionState === DeviceConnectionState.connected;
  const log = console.log;
  console.log = () => undefined; // the channel prints every discovered characteristic
  try {
    const measure = async (): Promise<Sequence> => {
      const from = sim.gattLog.length;
      const start = clock.now();
      await clock.run(manager.connect());
      await waitUntil(clock, connected);
      return { ms: clock.now() - start, ops: sim.gattLog.slice(from) };
    };
    const first = await measure();
    await clock.run(manager.disconnect());
    await waitUntil(clock, () => manager.deviceConnectionState === DeviceConnectionState.disconnected && !sim.peripheral.isConnected);
    // Let the clean-up and any timers of the first link settle before the second connect.
    await clock.run(new Promise((r) => setTimeout(r, 1_000)));
    const again = await measure();
    return { first, again };
  } finally {
    console.log = log;
    await clock.run(device.dispose()).catch(() => undefined);
    central.dispose();
    clock.restore();
  }
}

const { first, again } = await connectSequences();
for (const [label, sequence, scanned] of [
  ['first connect (with scan)', first, true],
  ['reconnect (device known, no scan)', again, false],
] as const) {
  const floor = modelledMinimum(scanned);
  const requests = beyondNeeded(sequence.ops);
  console.log(`${label}: ${sequence.ms.toFixed(0)} ms; model ${floor.text} = ${floor.ms} ms; ${requests}`);
  recordAtMost({
    figure: `connect: ${label}`,
    measured: sequence.ms,
    unit: 'ms',
    reference: floor.ms,
    referenceKind: 'floor',
    goalAtMost: goal,
    note: `virtual time, ${link.connectionIntervalMs} ms interval; model: ${floor.text}; ${requests}`,
  });
}
