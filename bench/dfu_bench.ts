// DFU: a 64 KiB firmware image over the simulator's link model against two floors.
// - The protocol floor for the packet size in use (bench/dfu_floor.ts: per object the larger of
//   pacing and link time, plus create, CRC and execute, plus the select).
// - The link floor: the same with the largest packets the link allows (MTU − 3 bytes).
// Beside them: the radio's own bound (image bytes / link capacity), and the whole update as the
// user sees it (enter the bootloader, scan for it, init packet, image, reconnect to the new firmware).
// Everything runs in virtual time, so the figures are deterministic.
import {
  BluetoothDeviceFinder,
  BootloaderDevice,
  DeviceConnectionState,
  DfuFirmwareImageTransfer,
  DfuInitPacketTransfer,
  InMemoryDeviceLogger,
  NuvaneDevice,
  setBleCentral,
} from '@nuvane/device-sdk';
import {
  buildFirmwareArchive,
  buildInitPacket,
  installSimulatedBootloader,
  linkCapacityBytesPerSecond,
  SimulatedBleCentral,
  syntheticFirmwareImage,
  type LinkModel,
  type SimulatedBootloaderOptions,
} from '@nuvane/device-sim';
import { dfuPacketSizeFor } from '../device_sdk/src/bootloader_device/dfu_payload_transfer';
import { dfuFloorMs, dfuObjects } from './dfu_floor';
import { recordAtMost } from './report';
import { virtualClock, type Clock } from './virtual_clock';

/**
 * At 4096 bytes an object the image makes 65536 / 4096 = 16 full objects, so no short last object
 * enters the figures.
 */
const imageSize = 64 * 1024;
const objectSize = 4096;
/**
 * Largest accepted ratio of measured time to floor: 1.1 leaves ten percent above a bound that
 * assumes no waste.
 */
const goal = 1.1;
const key = Uint8Array.from({ length: 16 }, (_, i) => 0x30 + i);
const serialNumber = '89ABCDEF01234567';

/**
 * Splits the bytes into objects first because packets never span two of them: the last packet of
 * each may be short, and that rounding belongs in the floor.
 */
function floorMs(link: LinkModel, bytes: number, packetSize: number): number {
  return dfuFloorMs(link, dfuObjects(bytes, objectSize), packetSize);
}

/**
 * Polls instead of subscribing. The condition is tested before the first sleep, so one that
 * already holds costs no time; otherwise the result is up to stepMs late. There is no deadline
 * here, so callers must pass a condition that will come true.
 */
function waitFor(condition: () => boolean, stepMs = 5): Promise<void> {
  return (async () => {
    while (!condition()) await new Promise((resolve) => setTimeout(resolve, stepMs));
  })();
}

/** The image alone, against a bootloader already connected (the init packet sent before). */
async function imageOverLink(
  clock: Clock,
  link: LinkModel,
  options: SimulatedBootloaderOptions = {},
  packetReceiptInterval = 0,
): Promise<{ ms: number; packetSize: number; lost: number }> {
  // The finder and the central are shared by the whole process, so every run resets the one and
  // replaces the other before it creates a device handle.
  BluetoothDeviceFinder.reset();
  const central = new SimulatedBleCentral({ link });
  setBleCentral(central);
  const device = central.addGattDevice({ code: 'AB12CD34', serialNumber, key, inBootloader: true });
  const bootloader = installSimulatedBootloader(device, options);
  bootloader.stayInBootloader = true;
  const image = syntheticFirmwareImage('6.0.2', imageSize);
  const logger = new InMemoryDeviceLogger();
  try {
    const handle = new BootloaderDevice();
    await clock.run(handle.bluetoothCommunication.connect(false));
    await clock.run(waitFor(() => handle.bluetoothCommunication.bluetoothConnectionState.value === 'connected'));
    // Both transfers share these settings. An interval of 0 starts without receipts, and onLoss
    // lets the first lost packet turn them on.
    const flowControl = { packetReceiptInterval, onLoss: true };
    // The init packet is built from the very image sent below; change one without the other and
    // they no longer describe the same firmware.
    const init = new DfuInitPacketTransfer(handle, buildInitPacket({ firmwareVersion: '6.0.2' }, image), logger, flowControl);
    await clock.run(init.setPacketReceiptNotifications());
    await clock.run(init.transfer());
    // The clock is read only now, so connecting, the receipt setting and the init packet stay out
    // of the image's time.
    const start = clock.now();
    await clock.run(new DfuFirmwareImageTransfer(handle, image, () => undefined, logger, flowControl).transfer());
    const ms = clock.now() - start;
    // Exactly one activation is required, so a transfer that ended early, or was applied twice,
    // throws instead of yielding a flattering figure.
    if (bootloader.activations.length !== 1) throw new Error('the bootloader did not take the image');
    return { ms, packetSize: dfuPacketSizeFor(handle.bluetoothCommunication.mtu.value), lost: bootloader.lostPackets };
  } finally {
    central.dispose();
  }
}

/** The update as the user sees it, through the device facade: from the tap to the device connected again on its new firmware. */
async function wholeUpdate(clock: Clock, link: LinkModel): Promise<{ ms: number; phases: string }> {
  BluetoothDeviceFinder.reset();
  const central = new SimulatedBleCentral({ link });
  setBleCentral(central);
  const code = 'AB12CD34';
  const sim = central.addDevice({ code, serialNumber, key, firmwareVersion: '6.0.1' });
  const facade = NuvaneDevice.bluetooth(code, key, serialNumber);
  try {
    // Not awaited, since the promise needs the clock to advance; the polling below drives it and
    // decides when the device is connected. A rejection is swallowed here to keep it from
    // surfacing as unhandled.
    void facade.connectionManager.connect().catch(() => undefined);
    await clock.run(waitFor(() => facade.connectionManager.deviceConnectionState === DeviceConnectionState.connected));
    const archive = buildFirmwareArchive({ firmwareVersion: '6.0.2', imageSize });
    const marks: Array<[string, number]> = [];
    const start = clock.now();
    const mark = (label: string) => marks.push([label, clock.now() - start]);
    const engineLog = sim.bootloader.engine.log;
    // Starts polling before the update is called and runs beside it. The waits are chained, so the
    // labels keep their order, and the 1 ms step keeps each mark close to its event.
    const watching = (async () => {
      await waitFor(() => sim.inBootloader, 1);
      mark('bootloader up');
      await waitFor(() => sim.bootloaderPeripheral.isConnected, 1);
      mark('bootloader connected');
      // 0x06 0x02 selects the data object, the first step of the image transfer, so its appearance
      // in the log shows that the init packet is finished.
      await waitFor(() => engineLog.some(({ request }) => request[0] === 0x06 && request[1] === 0x02), 1);
      mark('init packet done');
    })();
    await clock.run(facade.deviceFirmwareManager.updateDeviceFirmware(archive));
    mark('image done');
    await clock.run(watching);
    // All three conditions are needed: before the update the device was already out of the
    // bootloader and connected, and the new version alone does not show that the app has
    // reconnected.
    await clock.run(waitFor(() => !sim.inBootloader && sim.firmwareVersion === '6.0.2' && facade.connectionManager.deviceConnectionState === DeviceConnectionState.connected));
    mark('reconnected');
    if (sim.bootloader.activations.length !== 1) throw new Error('the update did not apply the image');
    const ms = clock.now() - start;
    // Each phase shows the time elapsed since the start, not its own duration; subtract neighbours
    // to get that.
    return { ms, phases: marks.map(([label, at]) => `${label} ${at.toFixed(0)} ms`).join(', ') };
  } finally {
    // A failed disconnect is ignored so that it neither hides an error from the try block nor
    // keeps the central from being disposed.
    await facade.connectionManager.disconnect?.().catch(() => undefined);
    central.dispose();
  }
}

function describeLink(link: LinkModel): string {
  return `${link.connectionIntervalMs} ms interval, ${link.packetsPerEvent} packets/event, MTU ${link.mtu}`;
}

// Console output of the channel (service discovery lines) is not part of the measurement.
const log = console.log;
console.log = () => undefined;
/**
 * Results are collected while the console is muted and printed after it is restored. An exception
 * in any case skips that printing.
 */
const lines: string[] = [];
try {
  for (const interval of [7.5, 15, 30]) {
    const link: LinkModel = { mtu: 247, connectionIntervalMs: interval, packetsPerEvent: 6 };
    // The packet pacer keeps its 1 ms gaps by performance.now.
    const clock = virtualClock({ performanceNow: true });
    try {
      const { ms, packetSize } = await imageOverLink(clock, link);
      const protocolFloor = floorMs(link, imageSize, packetSize);
      // 247 − 3 gives 244-byte packets: 4096 / 244 rounds up to 17 per object, which fill 3 events
      // of 6, or 45 ms at a 15 ms interval. With 20-byte packets it is 205 packets, 35 events and
      // 525 ms.
      const linkFloor = floorMs(link, imageSize, link.mtu - 3);
      const radioMs = (imageSize * 1000) / linkCapacityBytesPerSecond(link);
      const oldFloor = floorMs(link, imageSize, 20);
      // Only the 15 ms link runs the whole update; for the others the note leaves that part out.
      // It follows the image run, whose time is already taken.
      const whole = interval === 15 ? await wholeUpdate(clock, link) : undefined;
      const note =
        `${packetSize}-byte packets; protocol floor for them ${protocolFloor.toFixed(0)} ms (ratio ${(ms / protocolFloor).toFixed(2)}); ` +
        `with 20-byte packets the floor would be ${oldFloor.toFixed(0)} ms; the radio alone needs ${radioMs.toFixed(0)} ms (image bytes / capacity)` +
        (whole ? `; whole update as the user sees it ${(whole.ms / 1000).toFixed(2)} s (${whole.phases})` : '') +
        '; virtual time, deterministic';
      recordAtMost({ figure: `DFU 64 KiB image / link floor, ${describeLink(link)}`, measured: ms, unit: 'ms', reference: linkFloor, referenceKind: 'floor', goalAtMost: goal, note });
      lines.push(`${describeLink(link)}: image ${ms.toFixed(0)} ms; link floor ${linkFloor.toFixed(0)} ms → ${(ms / linkFloor).toFixed(2)}; ${note}`);
    } finally {
      // Restored even after a throw, and before the next pass installs a clock of its own.
      clock.restore();
    }
  }
  const link: LinkModel = { mtu: 247, connectionIntervalMs: 15, packetsPerEvent: 6 };
  {
    const clock = virtualClock({ performanceNow: true });
    try {
      const { ms, packetSize } = await imageOverLink(clock, link, { mtu: 23 });
      // Judged by the packet size this run really used, because the link floor assumes 244-byte
      // packets that this bootloader does not accept.
      const floor = floorMs(link, imageSize, packetSize);
      const note = `${packetSize}-byte packets on the 15 ms link; floor for that packet size; virtual time, deterministic`;
      recordAtMost({ figure: 'DFU 64 KiB image / protocol floor, a bootloader that negotiates nothing (MTU 23)', measured: ms, unit: 'ms', reference: floor, referenceKind: 'floor', goalAtMost: goal, note });
      lines.push(`a bootloader that negotiates nothing: image ${ms.toFixed(0)} ms; ${note} → ${(ms / floor).toFixed(2)}`);
    } finally {
      clock.restore();
    }
  }
  {
    // Receipts every 8 packets: the sender waits for each, so flash time and link time add up per group.
    const slow = { receiveBufferPackets: 8, packetProcessingMs: 4 };
    // Equal to the buffer size, so a full group fits before the sender stops for its receipt; a
    // larger value could overrun the buffer.
    const prn = 8;
    const clock = virtualClock({ performanceNow: true });
    try {
      const configured = await imageOverLink(clock, link, slow, prn);
      // Same bootloader with receipts off at first; this run appears only in the note and does not
      // affect the recorded figure.
      const found = await imageOverLink(clock, link, slow, 0);
      const protocolFloor = floorMs(link, imageSize, configured.packetSize);
      // Counts packets over the whole image: at 244 bytes, 269 × 4 ms = 1076 ms. Splitting by
      // object would give 16 × 17 = 272 packets, so this stays a lower bound.
      const flash = Math.ceil(imageSize / configured.packetSize) * slow.packetProcessingMs;
      const floor = Math.max(protocolFloor, flash);
      const note =
        `${configured.packetSize}-byte packets, receipts every ${prn}, ${configured.lost} packets lost; floor max(protocol floor ${protocolFloor.toFixed(0)} ms, the bootloader's flash time ${flash.toFixed(0)} ms), ` +
        `which waiting for receipts cannot reach (flash and link do not overlap within a group); receipts off at first and turned on by the first loss: ${found.ms.toFixed(0)} ms (${found.lost} packets lost); virtual time, deterministic`;
      // The goal is 2 here because two times that add up instead of overlapping come to at most
      // twice the larger one.
      recordAtMost({ figure: 'DFU 64 KiB image / floor, a bootloader that needs receipts (8-packet buffer, 4 ms flash a packet)', measured: configured.ms, unit: 'ms', reference: floor, referenceKind: 'floor', goalAtMost: 2, note });
      lines.push(`a bootloader that needs receipts: image ${configured.ms.toFixed(0)} ms → ${(configured.ms / floor).toFixed(2)}; ${note}`);
    } finally {
      clock.restore();
    }
  }
} finally {
  console.log = log;
}
for (const line of lines) console.log(line);
