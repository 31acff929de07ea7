// The SDK's DFU of a firmware image run in the page itself against the simulated bootloader in the
// same page: the simulator's link model runs on the page's own timers (Chromium's clamping of nested
// timers included) and nothing crosses a socket. Driven by bench/dfu_chromium_bench.ts.
import { BluetoothDeviceFinder, BootloaderDevice, DfuFirmwareImageTransfer, DfuInitPacketTransfer, InMemoryDeviceLogger, setBleCentral } from '@nuvane/device-sdk';
import { buildInitPacket, installSimulatedBootloader, SimulatedBleCentral, syntheticFirmwareImage, type GattLogEntry, type LinkModel } from '@nuvane/device-sim';
import { median, phaseMedians } from '../dfu_phases';

export interface PageDfuResult {
  readonly imageMs: number;
  readonly objects: number[];
  readonly packetSize: number;
  /** Median time between one packet write of the SDK and the next within an object. */
  readonly packetGapMs: number;
  /** Median gap of a chain of zero-delay timers past its fifth level: the browser's clamp. */
  readonly nestedTimerGapMs: number;
  /** Where an object's time goes, as the device saw it: median milliseconds of each phase. */
  readonly phases: [string, number][];
  /** How an object's packets reached the device, per connection event (the first objects). */
  readonly packetsPerEvent: string[];
}

declare global {
  interface Window {
    dfuBench?: { image(link: LinkModel, imageSize: number): Promise<PageDfuResult> };
  }
}



function nestedTimerGap(): Promise<number> {
  return new Promise((resolve) => {
    const stamps: number[] = [];
    const step = (): void => {
      stamps.push(performance.now());
      if (stamps.length < 20) setTimeout(step, 0);
      else resolve(median(stamps.slice(7).map((at, i) => at - stamps[i + 6]!)));
    };
    setTimeout(step, 0);
  });
}

/** Create, its answer, packets, CRC, its answer, execute, its answer, next create: per object, from the device's log. */
function objectPhases(log: readonly (GattLogEntry & { stamp: number })[]): [string, number][] {
  const marks: number[][] = [];
  let current: number[] | undefined;
  for (const entry of log) {
    const value = entry.value ?? new Uint8Array();
    if (entry.op === 'write' && value[0] === 0x01) {
      if (current !== undefined) current[8] ??= entry.stamp;
      current = [entry.stamp];
      marks.push(current);
    } else if (current === undefined) continue;
    else if (entry.op === 'notify' && value[0] === 0x60 && value[1] === 0x01) current[1] ??= entry.stamp;
    else if (entry.op === 'writeWithoutResponse') {
      current[2] ??= entry.stamp;
      current[3] = entry.stamp;
    } else if (entry.op === 'write' && value[0] === 0x03) current[4] ??= entry.stamp;
    else if (entry.op === 'notify' && value[0] === 0x60 && value[1] === 0x03) current[5] ??= entry.stamp;
    else if (entry.op === 'write' && value[0] === 0x04) current[6] ??= entry.stamp;
    else if (entry.op === 'notify' && value[0] === 0x60 && value[1] === 0x04) current[7] ??= entry.stamp;
  }
  return phaseMedians(marks);
}

/**
 * How many of an object's packets reached the device in each connection event: events are counted
 * from the link's start (the connect entry of the log) on the interval's grid, which the link model
 * keeps to whole milliseconds.
 */
function packetBursts(log: readonly GattLogEntry[], anchor: number, intervalMs: number): string[] {
  const objects: Map<number, number>[] = [];
  for (const entry of log) {
    if (entry.op === 'write' && entry.value?.[0] === 0x01) objects.push(new Map());
    if (entry.op !== 'writeWithoutResponse' || objects.length === 0) continue;
    const event = Math.floor((entry.at - anchor) / intervalMs);
    const bursts = objects.at(-1)!;
    bursts.set(event, (bursts.get(event) ?? 0) + 1);
  }
  return objects.map((bursts) => {
    const events = [...bursts.keys()];
    const first = Math.min(...events);
    return Array.from({ length: Math.max(...events) - first + 1 }, (_, i) => bursts.get(first + i) ?? 0).join('+');
  });
}

async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 5));
}

/** The image alone, against a bootloader already connected (the init packet sent before), as the Node bench measures it. */
async function image(link: LinkModel, imageSize: number): Promise<PageDfuResult> {
  BluetoothDeviceFinder.reset();
  const central = new SimulatedBleCentral({ link });
  setBleCentral(central);
  const device = central.addGattDevice({ code: 'AB12CD34', serialNumber: '89ABCDEF01234567', key: new Uint8Array(16), inBootloader: true });
  const bootloader = installSimulatedBootloader(device);
  bootloader.stayInBootloader = true;
  const firmware = syntheticFirmwareImage('6.0.2', imageSize);
  const logger = new InMemoryDeviceLogger();
  try {
    const handle = new BootloaderDevice();
    void handle.bluetoothCommunication.connect(false).catch(() => undefined);
    await until(() => handle.bluetoothCommunication.bluetoothConnectionState.value === 'connected');
    await new DfuInitPacketTransfer(handle, buildInitPacket({ firmwareVersion: '6.0.2' }, firmware), logger).transfer();

    const log: (GattLogEntry & { stamp: number })[] = [];
    const push = device.gattLog.push.bind(device.gattLog);
    device.gattLog.push = (...entries: GattLogEntry[]) => {
      for (const entry of entries) log.push({ ...entry, stamp: performance.now() });
      return push(...entries);
    };
    const writes: number[] = [];
    const packet = handle.dfuBleService.packet;
    const write = packet.writeWithoutResponse.bind(packet);
    packet.writeWithoutResponse = (bytes: Uint8Array) => {
      writes.push(performance.now());
      return write(bytes);
    };
    const anchor = device.gattLog.find((entry) => entry.op === 'connect')!.at;
    const start = performance.now();
    await new DfuFirmwareImageTransfer(handle, firmware, () => undefined, logger).transfer();
    const imageMs = performance.now() - start;
    if (bootloader.activations.length !== 1) throw new Error('the bootloader did not take the image');
    const mtu = handle.bluetoothCommunication.mtu.value;
    const objects = log.filter((e) => e.op === 'write' && e.value?.[0] === 0x01).map((e) => new DataView(e.value!.buffer, e.value!.byteOffset).getUint32(2, true));
    return {
      imageMs,
      objects,
      packetSize: mtu - 3,
      // Within an object: a gap longer than an exchange is the next object.
      packetGapMs: median(writes.slice(1).map((at, i) => at - writes[i]!).filter((gap) => gap < 10)),
      nestedTimerGapMs: await nestedTimerGap(),
      phases: objectPhases(log),
      packetsPerEvent: packetBursts(log, anchor, link.connectionIntervalMs).slice(1, 5),
    };
  } finally {
    central.dispose();
  }
}

window.dfuBench = { image };
