// Paged transfer: (1) a 256 KiB signal file over the simulator's link model, as a fraction of
// the model's capacity; (2) building the pages of a 1 MiB file against Node's native AES-CTR
// over the same bytes. Ratios from one run; these machines are noisy.
import { createCipheriv } from 'node:crypto';
import {
  AesEncryptedBluetoothCommunication,
  LinkCipher,
  BluetoothCommunication,
  BluetoothDeviceFinder,
  buildPages,
  Cryptography,
  DeviceConnectionState,
  inlinePageBuilder,
  ServiceFactory,
  setBleCentral,
  SignalTransferHandler,
} from '@nuvane/device-sdk';
import { buildSignalFile, linkCapacityBytesPerSecond, makeSignalContent, SimulatedBleCentral, type LinkModel } from '@nuvane/device-sim';
import { installTransferReceiver } from '../device_sim/src/firmware/transfer';
import { virtualClock } from './virtual_clock';

const link: LinkModel = { mtu: 247, connectionIntervalMs: 15, packetsPerEvent: 6 };
const key = Uint8Array.from({ length: 16 }, (_, i) => 0x30 + i);
const cipher = new LinkCipher(key);
const serialNumber = '89ABCDEF01234567';

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function timeMs(run: () => void, rounds: number): number {
  run(); // warm-up
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    run();
    times.push(performance.now() - start);
  }
  return median(times);
}

async function linkThroughput(): Promise<void> {
  const clock = virtualClock();
  const central = new SimulatedBleCentral({ link });
  setBleCentral(central);
  BluetoothDeviceFinder.reset();
  const device = central.addGattDevice({ code: 'BENCH001', serialNumber, key });
  const receiver = installTransferReceiver(device);
  const channel = BluetoothCommunication.fromDeviceName(device.advertisedName);
  const tarsa = new ServiceFactory().getTarsaService(channel, new AesEncryptedBluetoothCommunication(channel, cipher));
  const log = console.log;
  console.log = () => undefined; // the channel prints every discovered characteristic
  try {
    await clock.run(channel.connect(false));
    while (channel.bluetoothConnectionState.value !== 'connected' || channel.mtu.value !== link.mtu) await clock.run(new Promise((r) => setTimeout(r, 5)));
    const file = buildSignalFile(makeSignalContent(256 * 1024 - 64 * 16, 42)); // 256 KiB with its page headers
    const connection = {
      get deviceConnectionState() {
        return channel.bluetoothConnectionState.value === 'connected' ? DeviceConnectionState.connected : DeviceConnectionState.disconnected;
      },
      mtu: channel.mtu,
    };
    const handler = new SignalTransferHandler(connection, undefined, tarsa, 1, undefined, file, serialNumber, cipher, { pageBuilder: inlinePageBuilder });
    const wallStart = performance.now();
    const start = Date.now();
    await clock.run(handler.start());
    const seconds = (Date.now() - start) / 1000;
    const wallSeconds = (performance.now() - wallStart) / 1000;
    if (!equal(receiver.storedSignal(1), file)) throw new Error('the device does not hold the file that was sent');
    const capacity = linkCapacityBytesPerSecond(link);
    const achieved = file.length / seconds;
    // Per 4096-byte page: a 4128-byte frame in 18 packets, each a full slot of MTU − 3 bytes.
    const ceiling = 4096 / (18 * (link.mtu - 3));
    log(`link model: MTU ${link.mtu}, connection interval ${link.connectionIntervalMs} ms, ${link.packetsPerEvent} packets per event`);
    log(`  capacity ${(capacity / 1000).toFixed(1)} kB/s of ATT payload; ${file.length} bytes sent in ${seconds.toFixed(2)} s of link time (${wallSeconds.toFixed(2)} s wall)`);
    log(`  achieved / capacity: ${(achieved / capacity).toFixed(3)}  (framing ceiling ${ceiling.toFixed(3)}, achieved / ceiling ${(achieved / capacity / ceiling).toFixed(3)})`);
  } finally {
    console.log = log;
    central.dispose();
    clock.restore();
  }
}

function equal(a: Uint8Array | undefined, b: Uint8Array): boolean {
  return a !== undefined && a.length === b.length && a.every((x, i) => x === b[i]);
}

function pageBuilding(): void {
  const content = makeSignalContent(1024 * 1024 - 256 * 16, 7);
  const file = buildSignalFile(content); // exactly 1 MiB, 256 pages
  const request = { payload: file, serialNumber, cipher, isSignal: true, fileId: 1, mtu: link.mtu };
  const rounds = 9;
  const ours = timeMs(() => buildPages(request), rounds);
  const withCrc = timeMs(() => buildPages({ ...request, payload: buildSignalFile(content) }), rounds);
  const cipherOnly = timeMs(() => {
    for (let i = 0; i < file.length; i += 4096) Cryptography.encryptBytes(file.subarray(i, i + 4096), key);
  }, rounds);
  const native = timeMs(() => {
    const counter = Buffer.alloc(16);
    counter[15] = 1;
    const c = createCipheriv('aes-128-ctr', key, counter);
    c.update(file);
    c.final();
  }, rounds);
  console.log(`page building, 1 MiB file (256 pages, AES-128), median of ${rounds}; Node native AES-128-CTR over the same bytes = 1`);
  console.log(`  cipher only (our key stream per page):      ${(cipherOnly / native).toFixed(1)}x`);
  console.log(`  pages (cipher + metadata + packets):        ${(ours / native).toFixed(1)}x`);
  console.log(`  pages with the file's CRC headers built:    ${(withCrc / native).toFixed(1)}x`);
}

await linkThroughput();
pageBuilding();
