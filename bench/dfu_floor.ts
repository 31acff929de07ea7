// The floor of a DFU image over a link model, shared by the DFU benches: per object
// max(packets × 1 ms of pacing, ⌈packets / packets per event⌉ × interval) (pacing and link time
// overlap), plus its three exchanges (create, CRC, execute), plus the select; an exchange is one
// connection interval (the command goes out in one event, the ATT answer comes back in the next).
import type { LinkModel } from '@nuvane/device-sim';

export const dfuPacketGapMs = 1;
export const dfuExchangesPerObject = 3;

/** `objects` are the data objects' sizes, in order. */
export function dfuFloorMs(link: Pick<LinkModel, 'connectionIntervalMs' | 'packetsPerEvent'>, objects: readonly number[], packetSize: number): number {
  const interval = link.connectionIntervalMs;
  let ms = interval; // select
  for (const size of objects) {
    const packets = Math.ceil(size / packetSize);
    ms += Math.max(packets * dfuPacketGapMs, Math.ceil(packets / link.packetsPerEvent) * interval) + dfuExchangesPerObject * interval;
  }
  return ms;
}

/** The objects of an image of `bytes` at the bootloader's object size. */
export function dfuObjects(bytes: number, maxObjectSize = 4096): number[] {
  const objects: number[] = [];
  for (let at = 0; at < bytes; at += maxObjectSize) objects.push(Math.min(maxObjectSize, bytes - at));
  return objects;
}
