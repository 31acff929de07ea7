// Paged transfer over the simulator's link model: signal files of 64 KiB, 256 KiB and 1 MiB at
// connection intervals of 7.5, 15 and 30 ms and MTUs of 23, 185 and 247. Goodput (file bytes over
// the time from start() to the device's last answer, page building in a worker thread and the
// worker's start included) against the link's capacity and against the protocol's ceiling on the
// same model: a client with no software time at all, two pages in flight as the device allows.
// The link runs in virtual time, so its part is deterministic; page building runs for real.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { build } from 'esbuild';
import {
  AesEncryptedBluetoothCommunication,
  LinkCipher,
  BluetoothCommunication,
  BluetoothDeviceFinder,
  buildPages,
  DeviceConnectionState,
  ServiceFactory,
  setBleCentral,
  SignalTransferHandler,
  type TarsaService,
} from '@nuvane/device-sdk';
import {
  buildSignalFile,
  fullPacketAirTime,
  linkCapacityBytesPerSecond,
  makeSignalContent,
  notificationAirTime,
  packetAirTime,
  SimulatedBleCentral,
  type LinkModel,
  type SimulatedGattDevice,
} from '@nuvane/device-sim';
import { setSignalPageBuilder, workerPageBuilder, type PageBuilderWorker } from '../device_sdk/src/transfer/page_builder';
import { installTransferReceiver } from '../device_sim/src/firmware/transfer';
import { recordAtLeast } from './report';
import { virtualClock, type Clock } from './virtual_clock';

const key = Uint8Array.from({ length: 16 }, (_, i) => 0x30 + i);
const cipher = new LinkCipher(key);
const serialNumber = '89ABCDEF01234567';
const packetsPerEvent = 6;
const pageSize = 4096;
const frameSize = 32 + pageSize;
const sizes = [64 * 1024, 256 * 1024, 1024 * 1024];
const intervals = [7.5, 15, 30];
const mtus = [23, 185, 247];
const ceilingGoal = 0.97;
const capacityGoal = 0.9;

/** The worker entry bundled once, as the app's build bundles it; starting it is part of every run. */
async function bundledWorker(): Promise<{ file: string; dispose(): void }> {
  const dir = mkdtempSync(join(tmpdir(), 'nuvane-page-worker-'));
  const file = join(dir, 'page_worker.mjs');
  await build({ entryPoints: [join(import.meta.dirname, 'page_worker_node.ts')], bundle: true, platform: 'node', format: 'esm', outfile: file, logLevel: 'silent' });
  return { file, dispose: () => rmSync(dir, { recursive: true, force: true }) };
}

function nodeWorker(file: string): PageBuilderWorker {
  const worker = new Worker(file);
  const adapter: PageBuilderWorker = {
    onmessage: null,
    onerror: null,
    postMessage: (message) => worker.postMessage(message),
    terminate: () => void worker.terminate(),
  };
  worker.on('message', (data: unknown) => adapter.onmessage?.({ data }));
  worker.on('error', (error) => adapter.onerror?.(error));
  return adapter;
}

interface Link {
  readonly central: SimulatedBleCentral;
  readonly device: SimulatedGattDevice;
  readonly channel: BluetoothCommunication;
  readonly tarsa: TarsaService;
  readonly receiver: ReturnType<typeof installTransferReceiver>;
}

async function connected(clock: Clock, model: LinkModel): Promise<Link> {
  const central = new SimulatedBleCentral({ link: model });
  setBleCentral(central);
  BluetoothDeviceFinder.reset();
  const device = central.addGattDevice({ code: 'BENCH001', serialNumber, key });
  const receiver = installTransferReceiver(device);
  const channel = BluetoothCommunication.fromDeviceName(device.advertisedName);
  const tarsa = new ServiceFactory().getTarsaService(channel, new AesEncryptedBluetoothCommunication(channel, cipher));
  await clock.run(channel.connect(false));
  while (channel.bluetoothConnectionState.value !== 'connected' || channel.mtu.value !== model.mtu) await clock.run(new Promise((r) => setTimeout(r, 5)));
  // A connected device has its error notifications on already: the utilities manager listens to them.
  await clock.run(Promise.resolve(tarsa.error.notify()));
  return { central, device, channel, tarsa, receiver };
}

function signalFile(size: number): Uint8Array {
  return buildSignalFile(makeSignalContent(size - (size / pageSize) * 16, size & 0xff));
}

function sameBytes(a: Uint8Array | undefined, b: Uint8Array): boolean {
  return a !== undefined && a.length === b.length && a.every((x, i) => x === b[i]);
}

/** The SDK's transfer as the app runs it: start() to the last answer, pages built on a worker. */
async function sdkTransfer(model: LinkModel, file: Uint8Array, workerFile: string): Promise<{ ms: number; buildMs: number; inlineMs: number }> {
  const clock = virtualClock();
  const link = await connected(clock, model).catch((error: unknown) => {
    clock.restore();
    throw error;
  });
  try {
    const connection = {
      get deviceConnectionState() {
        return link.channel.bluetoothConnectionState.value === 'connected' ? DeviceConnectionState.connected : DeviceConnectionState.disconnected;
      },
      mtu: link.channel.mtu,
    };
    // The app's own road: the first pages on this thread, the rest on a worker started for this
    // transfer. Both are real work the user waits for, so the clock follows real time meanwhile.
    const inWorker = workerPageBuilder(() => nodeWorker(workerFile));
    let buildMs = 0;
    setSignalPageBuilder((request) => {
      const from = clock.now();
      return clock.realTimeWhile(() => inWorker(request)).finally(() => (buildMs = clock.now() - from));
    });
    const handler = new SignalTransferHandler(connection, undefined, link.tarsa, 1, undefined, file, serialNumber, cipher);
    const parse = handler.parsePayloadIntoPages.bind(handler);
    let inlineMs = 0;
    handler.parsePayloadIntoPages = (payload, fromPage) => {
      const from = clock.now();
      return clock.realTimeWhile(() => parse(payload, fromPage)).finally(() => (inlineMs = clock.now() - from));
    };
    const start = clock.now();
    await clock.run(handler.start());
    const ms = clock.now() - start;
    if (!sameBytes(link.receiver.storedSignal(1), file)) throw new Error('the device does not hold the file that was sent');
    return { ms, buildMs, inlineMs };
  } finally {
    setSignalPageBuilder(undefined);
    link.central.dispose();
    clock.restore();
  }
}

/** A client with no software time: every packet handed over at once, the next page the moment one is answered. */
async function idealTransfer(model: LinkModel, file: Uint8Array): Promise<{ ms: number; statusBytes: number }> {
  const clock = virtualClock();
  const link = await connected(clock, model).catch((error: unknown) => {
    clock.restore();
    throw error;
  });
  try {
    const pages = buildPages({ payload: file, serialNumber, cipher, isSignal: true, fileId: 1, mtu: link.channel.mtu.value });
    const statuses = await clock.run(Promise.resolve(link.tarsa.error.notify())); // already on: the same stream
    let answered = 0;
    let wake: (() => void) | undefined;
    const subscription = statuses.subscribe(() => {
      answered++;
      wake?.();
    });
    const answeredAtLeast = async (count: number) => {
      while (answered < count) await new Promise<void>((resolve) => (wake = resolve));
    };
    link.device.clearGattLog();
    const start = clock.now();
    await clock.run(
      (async () => {
        for (let page = 0; page < pages.length; page++) {
          await answeredAtLeast(page - 1);
          for (const packet of pages[page]!) await link.tarsa.writeSignal.writeWithoutResponse(packet);
        }
        await answeredAtLeast(pages.length);
      })(),
    );
    const ms = clock.now() - start;
    subscription.unsubscribe();
    if (!sameBytes(link.receiver.storedSignal(1), file)) throw new Error('the device does not hold the file that was sent');
    const statusBytes = link.device.gattLog.find((entry) => entry.op === 'notify')?.value?.length ?? 8;
    return { ms, statusBytes };
  } finally {
    link.central.dispose();
    clock.restore();
  }
}

/** Goodput / capacity if every event were filled to the last byte time: the air time of a page's packets and answer. */
function airTimeBound(mtu: number, statusBytes: number): number {
  const room = mtu - 5;
  const full = Math.floor(frameSize / room);
  const rest = frameSize - full * room;
  const air = full * fullPacketAirTime(mtu) + (rest > 0 ? packetAirTime(rest + 2) : 0) + notificationAirTime(statusBytes);
  return (pageSize * fullPacketAirTime(mtu)) / (air * (mtu - 3));
}

const log = console.log;
console.log = () => undefined; // the channel prints every discovered characteristic
const worker = await bundledWorker();
const rows: string[] = [];
try {
  for (const interval of intervals) {
    for (const mtu of mtus) {
      const model: LinkModel = { mtu, connectionIntervalMs: interval, packetsPerEvent };
      const capacity = linkCapacityBytesPerSecond(model);
      for (const size of sizes) {
        const file = signalFile(size);
        const ideal = await idealTransfer(model, file);
        const sdk = await sdkTransfer(model, file, worker.file);
        const ceilingBps = (size * 1000) / ideal.ms;
        const goodput = (size * 1000) / sdk.ms;
        const label = `${size / 1024} KiB, ${interval} ms, MTU ${mtu}`;
        const bound = airTimeBound(mtu, ideal.statusBytes);
        const note =
          `goodput / link capacity ${(goodput / capacity).toFixed(3)} (capacity ${(capacity / 1000).toFixed(1)} kB/s = ${packetsPerEvent} × ${mtu - 3} B per ${interval} ms); ` +
          `protocol ceiling ${(ceilingBps / capacity).toFixed(3)} of capacity (air-time bound ${bound.toFixed(3)}); ` +
          `${sdk.ms.toFixed(0)} ms from start(): first pages built here in ${sdk.inlineMs.toFixed(1)} ms, ` +
          (sdk.buildMs > 0 ? `the rest on a worker in ${sdk.buildMs.toFixed(1)} ms alongside the sending (its start included)` : 'no worker needed') +
          ' (page building in real time); link in virtual time, deterministic';
        recordAtLeast({ figure: `transfer goodput / protocol ceiling, ${label}`, measured: goodput / 1000, unit: 'kB/s', reference: ceilingBps / 1000, referenceKind: 'ceiling', goalAtLeast: ceilingGoal, note });
        if (interval === 15 && mtu === 247) {
          recordAtLeast({ figure: `transfer goodput / link capacity, ${label}`, measured: goodput / 1000, unit: 'kB/s', reference: capacity / 1000, referenceKind: 'ceiling', goalAtLeast: capacityGoal });
        }
        rows.push(
          `${label.padEnd(24)} capacity ${(capacity / 1000).toFixed(1).padStart(6)} kB/s  ceiling ${(ceilingBps / capacity).toFixed(3)} (air-time bound ${bound.toFixed(3)})  ` +
            `goodput ${(goodput / 1000).toFixed(1).padStart(6)} kB/s = ${(goodput / capacity).toFixed(3)} of capacity, ${(goodput / ceilingBps).toFixed(3)} of ceiling  (pages here ${sdk.inlineMs.toFixed(1)} ms, worker ${sdk.buildMs.toFixed(1)} ms)`,
        );
      }
    }
  }
} finally {
  worker.dispose();
  console.log = log;
}
console.log(`link model: ${packetsPerEvent} full packets' air time per connection event (1M PHY); a short packet costs its own air time, a status notification what it adds to the device's reply`);
for (const row of rows) console.log(`  ${row}`);
console.log(
  'Ceiling: the same model driven by a client with no software time (two pages in flight, the next page handed over the moment one is answered); ' +
    'it sits below the air-time bound where an event cannot be filled to the last byte time (after a short last packet and its status no full packet fits). ' +
    'The count-based model of before charged every status a full slot: its framing ceiling was 0.933 at MTU 247, its true one 0.8835. ' +
    'Goodput counts from start() to the last answer: the first 16 pages built on the calling thread, the rest on a worker thread (its start included) while those go out, both in real time; the link runs in virtual time and is deterministic.',
);
