/*
 * Checks the DFU object engine purely through bytes: requests and packets go in, and the tests
 * compare the answers, the activations and the engine's state. Each test builds its own harness,
 * which attaches a recording host to a new engine, so nothing received in one test reaches
 * another. An update runs as create, packets, CRC request and execute, first for the init packet
 * and then for each data object, because a data object is refused until an init packet has been
 * executed. The image and init packet at the top are shared, so tests slice or copy them instead
 * of changing them.
 */
import { generateKeyPairSync } from 'node:crypto';
import { crc32 } from '@nuvane/device-sdk/protocol';
import { describe, expect, it } from 'vitest';
import { buildInitPacket, syntheticFirmwareImage } from '../firmware_archive/firmware_archive_builder';
import { DfuFirmwareType, DfuHashType, encodeInitPacket } from '../firmware_archive/init_packet';
import { DfuObjectEngine, type DfuActivation, type DfuEngineOptions } from './dfu_object_engine';

/**
 * Little-endian, as the engine reads sizes and writes offsets and CRCs: 4096 becomes 00 10 00 00.
 */
const u32 = (v: number) => [v & 0xff, (v >>> 8) & 0xff, (v >>> 16) & 0xff, (v >>> 24) & 0xff];

/** Drives the engine the way a DFU client would, and records what the bootloader sends back. */
function harness(options: DfuEngineOptions = {}) {
  const engine = new DfuObjectEngine(options);
  // Kept as plain number arrays so that toEqual can compare them with array literals.
  const notifications: number[][] = [];
  const activations: DfuActivation[] = [];
  let drops = 0;
  engine.attach({
    notify: (v) => notifications.push(Array.from(v)),
    dropLink: () => (drops += 1),
    activate: (a) => activations.push(a),
  });
  // Works synchronously, since the engine notifies before controlPointWrite returns. Undefined
  // means the request brought no notification; if there were several, the last one is returned.
  const send = (...bytes: number[]): number[] | undefined => {
    const before = notifications.length;
    engine.controlPointWrite(Uint8Array.from(bytes));
    return notifications.length > before ? notifications[notifications.length - 1] : undefined;
  };
  // Cuts the bytes into packets of 20 by default. Packet size matters to the receipt tests,
  // because the engine counts packets and not bytes.
  const write = (bytes: Uint8Array, packet = 20) => {
    for (let at = 0; at < bytes.length; at += packet) engine.packetWrite(bytes.subarray(at, at + packet));
  };
  // Stops after the CRC request and returns its answer, leaving execute to the caller. A test can
  // therefore send the same object again before it counts as executed.
  const sendObject = (type: 1 | 2, bytes: Uint8Array) => {
    expect(send(0x01, type, ...u32(bytes.length))).toEqual([0x60, 0x01, 0x01]);
    write(bytes);
    return send(0x03);
  };
  const sendInit = (init: Uint8Array) => {
    sendObject(1, init);
    return send(0x04);
  };
  // Executes after each object and returns the last execute's answer, where a digest mismatch
  // shows up. Passing part of an image continues from what was already executed.
  const sendImage = (image: Uint8Array, objectSize = engine.maxObjectSize) => {
    let last: number[] | undefined;
    for (let at = 0; at < image.length; at += objectSize) {
      sendObject(2, image.subarray(at, at + objectSize));
      last = send(0x04);
    }
    return last;
  };
  // drops is handed out as a function because a plain number would be copied here and stay 0.
  return { engine, notifications, activations, send, write, sendObject, sendInit, sendImage, drops: () => drops };
}

/**
 * At the default object size of 4096, 10,000 bytes make three objects: 4096, 4096 and 1808.
 */
const image = syntheticFirmwareImage('6.0.2', 10_000);
const init = buildInitPacket({ firmwareVersion: '6.0.2' }, image);
const selectAnswer = (max: number, offset: number, crc: number) => [0x60, 0x06, 0x01, ...u32(max), ...u32(offset), ...u32(crc)];

describe('DfuObjectEngine', () => {
  it('answers select on a fresh bootloader with its object sizes, offset 0 and CRC 0', () => {
    const h = harness({ maxObjectSize: 256 });
    // The option limits data objects only, so the command object still reports its default maximum
    // of 512.
    expect(h.send(0x06, 0x01)).toEqual(selectAnswer(512, 0, 0));
    expect(h.send(0x06, 0x02)).toEqual(selectAnswer(256, 0, 0));
  });

  it('takes an init packet and an image object by object, then restarts with the version the init packet names', () => {
    const h = harness();
    expect(h.sendObject(1, init)).toEqual([0x60, 0x03, 0x01, ...u32(init.length), ...u32(crc32(init))]);
    expect(h.send(0x04)).toEqual([0x60, 0x04, 0x01]);
    // Executing the init packet does not clear it: select still reports its full length and CRC,
    // which lets a client see that it need not be sent again.
    expect(h.send(0x06, 0x01)).toEqual(selectAnswer(512, init.length, crc32(init)));
    expect(h.sendObject(2, image.subarray(0, 4096))).toEqual([0x60, 0x03, 0x01, ...u32(4096), ...u32(crc32(image.subarray(0, 4096)))]);
    expect(h.send(0x04)).toEqual([0x60, 0x04, 0x01]);
    expect(h.engine.state).toMatchObject({ executedOffset: 4096, executedObjects: 1 });
    // The remaining 5904 bytes go as 4096 and 1808. The last execute brings the executed offset to
    // the image size, which triggers the digest check and the activation.
    h.sendImage(image.subarray(4096), 4096);
    expect(h.activations).toHaveLength(1);
    expect(h.activations[0]!.firmwareVersion).toBe('6.0.2');
    expect(h.activations[0]!.image).toEqual(image);
    // After the image is applied the bootloader holds nothing.
    expect(h.engine.state).toMatchObject({ initValid: false, dataOffset: 0, commandOffset: 0 });
  });

  it('answers requests out of order or invalid with the protocol result codes', () => {
    // Each case gets a fresh harness, and setup brings it to the state in which the request is
    // refused. The third answer byte is the result code.
    const cases: Array<{ name: string; setup?: (h: ReturnType<typeof harness>) => void; request: number[]; answer: number[] }> = [
      { name: 'execute with no object', request: [0x04], answer: [0x60, 0x04, 0x08] },
      { name: 'data object before a valid init packet', request: [0x01, 0x02, ...u32(100)], answer: [0x60, 0x01, 0x08] },
      { name: 'command object of size 0', request: [0x01, 0x01, ...u32(0)], answer: [0x60, 0x01, 0x03] },
      { name: 'command object above its maximum', request: [0x01, 0x01, ...u32(513)], answer: [0x60, 0x01, 0x04] },
      { name: 'create cut short', request: [0x01, 0x01, 0x10], answer: [0x60, 0x01, 0x03] },
      { name: 'select of an unknown object type', request: [0x06, 0x03], answer: [0x60, 0x06, 0x07] },
      { name: 'an op code the bootloader does not know', request: [0x0c], answer: [0x60, 0x0c, 0x02] },
      { name: 'execute of a command object not yet filled', setup: (h) => h.send(0x01, 0x01, ...u32(10)), request: [0x04], answer: [0x60, 0x04, 0x08] },
      {
        name: 'data object above the maximum object size',
        // 4097 still fits in the 10,000-byte image, so the object size limit alone causes this
        // refusal.
        setup: (h) => h.sendInit(init),
        request: [0x01, 0x02, ...u32(4097)],
        answer: [0x60, 0x01, 0x04],
      },
      {
        name: 'data object running past the image size',
        // Here the init packet describes 100 bytes. A size of 101 is far below the object maximum
        // but runs past the image, hence 08 and not 04.
        setup: (h) => h.sendInit(buildInitPacket({ firmwareVersion: '6.0.2' }, image.subarray(0, 100))),
        request: [0x01, 0x02, ...u32(101)],
        answer: [0x60, 0x01, 0x08],
      },
      {
        name: 'execute of a data object not yet filled',
        setup: (h) => {
          h.sendInit(init);
          h.send(0x01, 0x02, ...u32(4096));
          h.write(image.subarray(0, 4000));
        },
        request: [0x04],
        answer: [0x60, 0x04, 0x08],
      },
    ];
    for (const c of cases) {
      const h = harness();
      c.setup?.(h);
      expect(h.send(...c.request), c.name).toEqual(c.answer);
    }
  });

  it('answers protocol version, ping and packet receipt notification requests', () => {
    const h = harness();
    expect(h.send(0x00)).toEqual([0x60, 0x00, 0x01, 0x01]);
    expect(h.send(0x09, 0x5a)).toEqual([0x60, 0x09, 0x01, 0x5a]);
    expect(h.send(0x02, 0x02, 0x00)).toEqual([0x60, 0x02, 0x01]);
    h.send(0x01, 0x01, ...u32(init.length));
    // Emptied in place, because the host callback keeps pushing to this same array.
    h.notifications.length = 0;
    // Three packets of 20 bytes: the receipt comes after the second, at offset 40, and the third
    // leaves the count at one.
    h.write(init.subarray(0, 60));
    // Every second packet brings a CRC answer for what has arrived.
    expect(h.notifications).toEqual([[0x60, 0x03, 0x01, ...u32(40), ...u32(crc32(init.subarray(0, 40)))]]);
    expect(h.send(0x02, 0x00, 0x00)).toEqual([0x60, 0x02, 0x01]);
    h.notifications.length = 0;
    h.write(init.subarray(60));
    expect(h.notifications).toEqual([]);
  });

  it('discards a partly received data object when one is created again, keeping what was executed', () => {
    const h = harness({ maxObjectSize: 256 });
    h.sendInit(init);
    h.sendImage(image.subarray(0, 512), 256);
    h.send(0x01, 0x02, ...u32(256));
    h.write(image.subarray(512, 612));
    // Select reports received bytes, not just executed ones: 512 executed plus 100 of the open
    // object. A dropped link changes neither number.
    expect(h.send(0x06, 0x02)).toEqual(selectAnswer(256, 612, crc32(image.subarray(0, 612))));
    h.engine.linkDropped();
    expect(h.send(0x06, 0x02)).toEqual(selectAnswer(256, 612, crc32(image.subarray(0, 612))));
    expect(h.send(0x01, 0x02, ...u32(256))).toEqual([0x60, 0x01, 0x01]);
    // Create moved both offset and CRC back to the last executed state, so the object must be sent
    // again from its first byte.
    expect(h.send(0x03)).toEqual([0x60, 0x03, 0x01, ...u32(512), ...u32(crc32(image.subarray(0, 512)))]);
  });

  it('keeps image progress when a valid init packet is executed again, and starts over on a new one', () => {
    const h = harness();
    h.sendInit(init);
    h.sendImage(image.subarray(0, 4096));
    // This select also makes the command object current. Without it, the execute below would go to
    // the data object and be refused, as none is open.
    expect(h.send(0x06, 0x01)).toEqual(selectAnswer(512, init.length, crc32(init)));
    expect(h.send(0x04)).toEqual([0x60, 0x04, 0x01]);
    expect(h.engine.state.executedOffset).toBe(4096);
    h.send(0x01, 0x01, ...u32(init.length));
    expect(h.engine.state).toMatchObject({ initValid: false, executedOffset: 0, commandOffset: 0 });
  });

  describe('init packet checks', () => {
    const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
    const stranger = generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey;
    // The overrides are spread last, so a field given as undefined replaces its default. The
    // placeholder digest passes at this stage because only its type and length are checked until
    // the whole image has arrived.
    const describedAs = (fields: Record<string, unknown>) =>
      encodeInitPacket({ fwVersion: 60002, type: 0, appSize: image.length, hash: { hashType: DfuHashType.sha256, hash: new Uint8Array(32) }, ...fields });

    // Each answer lists the bytes after 60 04: 01 for accepted, or 0b followed by an extended
    // error code.
    it.each([
      { name: 'bytes that are no init packet', packet: Uint8Array.of(0xff, 0xff, 0xff), answer: [0x0b, 0x04] },
      { name: 'a hash other than SHA-256', packet: describedAs({ hash: { hashType: DfuHashType.crc, hash: new Uint8Array(4) } }), answer: [0x0b, 0x09] },
      { name: 'no hash', packet: describedAs({ hash: undefined }), answer: [0x0b, 0x09] },
      { name: 'a soft device image', packet: describedAs({ type: DfuFirmwareType.softdevice }), answer: [0x0b, 0x04] },
      { name: 'no firmware version', packet: describedAs({ fwVersion: undefined }), answer: [0x0b, 0x04] },
      { name: 'an image larger than the flash', packet: describedAs({ appSize: 2 * 1024 * 1024 }), answer: [0x0b, 0x0d] },
      { name: 'an empty image', packet: describedAs({ appSize: 0 }), answer: [0x0b, 0x04] },
      { name: 'a signed packet, without a key to check it', packet: buildInitPacket({ firmwareVersion: '6.0.2', signingKey: stranger }, image), answer: [0x01] },
    ])('$name → 60 04 $answer', ({ packet, answer }) => {
      expect(harness().sendInit(packet)).toEqual([0x60, 0x04, ...answer]);
    });

    it.each([
      { name: 'signed with the key', signingKey: privateKey, answer: [0x01] },
      { name: 'signed with another key', signingKey: stranger, answer: [0x0b, 0x0c] },
      { name: 'not signed', signingKey: undefined, answer: [0x0b, 0x08] },
    ])('with a public key given: $name → 60 04 $answer', ({ signingKey, answer }) => {
      // With a key given, the signature is checked before the packet's other fields, so a missing
      // one and a wrong one get different codes.
      const h = harness({ publicKey });
      expect(h.sendInit(buildInitPacket({ firmwareVersion: '6.0.2', signingKey }, image))).toEqual([0x60, 0x04, ...answer]);
    });

    it('checks the hardware version only when told one', () => {
      expect(harness({ hardwareVersion: 52 }).sendInit(init)).toEqual([0x60, 0x04, 0x01]);
      expect(harness({ hardwareVersion: 53 }).sendInit(init)).toEqual([0x60, 0x04, 0x0b, 0x06]);
    });

    it('refuses at the last execute an image whose SHA-256 is not the one described, and forgets it', () => {
      const h = harness();
      // A copy, since changing the shared image would break the other tests.
      const other = Uint8Array.from(image);
      other[9999] ^= 1;
      h.sendInit(buildInitPacket({ firmwareVersion: '6.0.2' }, other));
      // Every object arrives intact and its CRC matches, so the flipped byte is noticed only when
      // the final execute hashes the whole image.
      expect(h.sendImage(image)).toEqual([0x60, 0x04, 0x0b, 0x0c]);
      expect(h.activations).toEqual([]);
      expect(h.engine.state).toMatchObject({ initValid: false, executedOffset: 0 });
    });
  });

  describe('faults', () => {
    it('corrupts the first packet of data object k as often as asked', () => {
      const h = harness();
      // Objects count from 0, and the index advances on execute. The object at 4096 is index 1 and
      // stays so through the three attempts below, since none is executed; each create uses up one
      // corruption.
      h.engine.faults.corruptObject(1, 2);
      h.sendInit(init);
      h.sendImage(image.subarray(0, 4096));
      // A corrupted attempt also reaches offset 8192, so the difference lies in the CRC.
      const good = [0x60, 0x03, 0x01, ...u32(8192), ...u32(crc32(image.subarray(0, 8192)))];
      expect(h.sendObject(2, image.subarray(4096, 8192))).not.toEqual(good);
      expect(h.sendObject(2, image.subarray(4096, 8192))).not.toEqual(good);
      expect(h.sendObject(2, image.subarray(4096, 8192))).toEqual(good);
    });

    it('leaves a command unanswered and unprocessed', () => {
      const h = harness();
      h.engine.faults.silence(0x01);
      expect(h.send(0x01, 0x01, ...u32(init.length))).toBeUndefined();
      expect(h.engine.state.commandSize).toBe(0);
      expect(h.send(0x01, 0x01, ...u32(init.length))).toEqual([0x60, 0x01, 0x01]);
      // A silenced request is still logged, without a response, which counts as 0 here.
      expect(h.engine.log.map((e) => e.response?.length ?? 0)).toEqual([0, 3]);
    });

    it('answers with a given error result', () => {
      const h = harness();
      h.engine.faults.errorResult(0x06, 0x02, { times: 2 });
      // Scripted answers are keyed by op code alone, so selects of either type use up the two.
      expect(h.send(0x06, 0x01)).toEqual([0x60, 0x06, 0x02]);
      expect(h.send(0x06, 0x02)).toEqual([0x60, 0x06, 0x02]);
      expect(h.send(0x06, 0x01)).toEqual(selectAnswer(512, 0, 0));
      h.engine.faults.errorResult(0x04, 0x0b, { extError: 0x0a });
      expect(h.send(0x04)).toEqual([0x60, 0x04, 0x0b, 0x0a]);
    });

    it('asks its host to drop the link once object k holds the given number of bytes', () => {
      const h = harness();
      h.engine.faults.dropLinkInObject(1, 100);
      h.sendInit(init);
      h.sendImage(image.subarray(0, 4096));
      h.send(0x01, 0x02, ...u32(4096));
      // The object starts at 4096, so the limit of 100 is reached at image offset 4196, on the
      // fifth packet.
      h.write(image.subarray(4096, 4196));
      expect(h.drops()).toBe(1);
      expect(h.engine.state).toMatchObject({ dataOffset: 4196, executedOffset: 4096 });
      // The fault fires once. This host merely counts the drop, so the engine goes on taking
      // packets past the limit without asking again.
      h.write(image.subarray(4196, 4396));
      expect(h.drops()).toBe(1);
    });
  });
});
