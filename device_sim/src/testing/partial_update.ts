import { DfuOp } from '../bootloader/dfu_protocol_constants';
import type { DfuObjectEngine } from '../bootloader/dfu_object_engine';

/** The two payloads of a firmware update. */
export interface UpdatePayloads {
  readonly initPacket: Uint8Array;
  readonly firmwareImage: Uint8Array;
}

/**
 * What an update cut off part-way leaves in a bootloader: the init packet executed and the image's
 * first `objects` objects of `objectSize` bytes, sent in 20-byte packets. The engine's log starts
 * afresh, so a test sees only what came after.
 */
export function holdPartialUpdate(engine: DfuObjectEngine, update: UpdatePayloads, objects: number, objectSize = 4096): void {
  const u32 = (n: number) => [n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, (n >>> 24) & 0xff];
  const send = (bytes: Uint8Array) => {
    for (let at = 0; at < bytes.length; at += 20) engine.packetWrite(bytes.subarray(at, at + 20));
  };
  engine.controlPointWrite(Uint8Array.of(DfuOp.select, 1));
  engine.controlPointWrite(Uint8Array.of(DfuOp.create, 1, ...u32(update.initPacket.length)));
  send(update.initPacket);
  engine.controlPointWrite(Uint8Array.of(DfuOp.execute));
  engine.controlPointWrite(Uint8Array.of(DfuOp.select, 2));
  for (let i = 0; i < objects; i++) {
    const object = update.firmwareImage.subarray(i * objectSize, (i + 1) * objectSize);
    engine.controlPointWrite(Uint8Array.of(DfuOp.create, 2, ...u32(object.length)));
    send(object);
    engine.controlPointWrite(Uint8Array.of(DfuOp.execute));
  }
  engine.log.length = 0;
}
