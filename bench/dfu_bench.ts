// DFU: time of a firmware image over the simulator's link model against the protocol's floor
// (20-byte packets, each after a 1 ms pause, plus the time the link model itself needs to carry
// them), as a ratio. Virtual time for the link model, then once in real time in Node.
// Ratios from one run; these machines are noisy.
import { BluetoothDeviceFinder, BootloaderDevice, DfuFirmwareImageTransfer, DfuInitPacketTransfer, InMemoryDeviceLogger, setBleCentral } from '@nuvane/device-sdk';
import { buildInitPacket, installSimulatedBootloader, SimulatedBleCentral, syntheticFirmwareImage, type LinkModel } from '@nuvane/device-sim';
import { realClock, virtualClock, type Clock } from './virtual_clock';

const packetSize = 20;
const packetGapMs = 1;

/** Time the link model needs for `packets` writes back to back: one connection event per packetsPerEvent. */
function linkTimeMs(link: LinkModel, packets: number): number {
  if (link.connectionIntervalMs <= 0) return 0;
  return Math.ceil(packets / link.packetsPerEvent) * link.connectionIntervalMs;
}

async function imageOverLink(link: LinkModel, imageSize: number, clock: Clock): Promise<{ ms: number; packets: number; floorMs: number }> {
  BluetoothDeviceFinder.reset();
  const central = new SimulatedBleCentral({ link });
  setBleCentral(central);
  const device = central.addGattDevice({ code: 'AB12CD34', serialNumber: '89ABCDEF01234567', key: new Uint8Array(16), inBootloader: true });
  const bootloader = installSimulatedBootloader(device);
  bootloader.stayInBootloader = true;
  const image = syntheticFirmwareImage('6.0.2', imageSize);
  const logger = new InMemoryDeviceLogger();
  try {
    const handle = new BootloaderDevice();
    await clock.run(handle.bluetoothCommunication.connect(false));
    await clock.run(
      (async () => {
        while (handle.bluetoothCommunication.bluetoothConnectionState.value !== 'connected') await new Promise((r) => setTimeout(r, 10));
      })(),
    );
    await clock.run(new DfuInitPacketTransfer(handle, buildInitPacket({ firmwareVersion: '6.0.2' }, image), logger).transfer());
    const start = clock.now();
    await clock.run(new DfuFirmwareImageTransfer(handle, image, () => undefined, logger).transfer());
    const ms = clock.now() - start;
    if (bootloader.activations.length !== 1) throw new Error('the bootloader did not take the image');
    // Packets per object: the objects are the bootloader's object size, the last one shorter.
    const objectSize = bootloader.engine.maxObjectSize;
    let packets = 0;
    for (let at = 0; at < imageSize; at += objectSize) packets += Math.ceil(Math.min(objectSize, imageSize - at) / packetSize);
    return { ms, packets, floorMs: packets * packetGapMs + linkTimeMs(link, packets) };
  } finally {
    central.dispose();
  }
}

function describeLink(link: LinkModel): string {
  return link.connectionIntervalMs <= 0 ? 'instant link' : `link ${link.connectionIntervalMs} ms interval, ${link.packetsPerEvent} packets/event, MTU ${link.mtu}`;
}

function line(label: string, r: { ms: number; packets: number; floorMs: number }): void {
  console.log(
    `${label}: ${r.packets} packets in ${r.ms.toFixed(0)} ms, floor ${r.floorMs.toFixed(0)} ms ` +
      `(${r.packets} × ${packetGapMs} ms + link) → ratio ${(r.ms / r.floorMs).toFixed(2)} (${(r.ms / r.packets).toFixed(2)} ms per packet)`,
  );
}

const defaultLink: LinkModel = { mtu: 247, connectionIntervalMs: 15, packetsPerEvent: 6 };
const instantLink: LinkModel = { mtu: 247, connectionIntervalMs: 0, packetsPerEvent: 6 };

// Console output of the channel (service discovery lines) is not part of the measurement.
const log = console.log;
console.log = () => undefined;
const results: Array<[string, { ms: number; packets: number; floorMs: number }]> = [];
for (const [link, size] of [
  [defaultLink, 64 * 1024],
  [instantLink, 64 * 1024],
] as const) {
  // The packet pacer keeps its 1 ms gaps by performance.now.
  const clock = virtualClock({ performanceNow: true });
  try {
    results.push([`virtual time, ${describeLink(link)}, ${size / 1024} KiB image`, await imageOverLink(link, size, clock)]);
  } finally {
    clock.restore();
  }
}
results.push([`real time (Node), ${describeLink(instantLink)}, 16 KiB image`, await imageOverLink(instantLink, 16 * 1024, realClock())]);
console.log = log;
for (const [label, r] of results) line(label, r);
console.log(
  'The pause is measured on the clock from the previous packet’s hand-over; a message-channel hop before each short wait keeps browsers from clamping nested timers to 4 ms. ' +
    'The simulated link queues writes without response in a transmit buffer, as a phone stack does, and sends them at its connection events; ' +
    'pacing and link time overlap, so a ratio below 1 means the pacing, not the link, sets the pace.',
);
