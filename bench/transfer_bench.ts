// Paged transfer: a 256 KiB signal file over the simulator's link model, as a fraction of the
// model's capacity. Ratios from one run; these machines are noisy.
import {
  AesEncryptedBluetoothCommunication,
  LinkCipher,
  BluetoothCommunication,
  BluetoothDeviceFinder,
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

await linkThroughput();
