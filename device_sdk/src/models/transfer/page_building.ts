import type { PageCipher } from '../../cryptography/link_cipher';
import { concatBytes } from '../encoding/bytes';
import { serialNumberWords } from '../encoding/serial_number';
import { crc32 } from './crc32';
import { NuvaneList } from './nuvane_list';
import { frameMetadataSize, packetOverhead, pageContentSize, pageHeaderSize, pageSize } from './transfer_constants';

/** Everything needed to turn a payload into enciphered frames cut into packets. */
export interface PageBuildRequest {
  readonly payload: Uint8Array;
  readonly serialNumber: string;
  readonly cipher: PageCipher;
  readonly isSignal: boolean;
  /** The signal's file identifier; 0 for a script. */
  readonly fileId: number;
  readonly mtu: number;
  /** The first page to build (a resumed transfer skips the pages the device holds); 0 by default. */
  readonly fromPage?: number;
}

/** One list of packets per 4096-byte page, from the request's `fromPage` on. */
export type Pages = Uint8Array[][];

/** A page's packets, in order: a list, or views read from a buffer one at a time. */
export type PagePackets = Iterable<Uint8Array>;

/**
 * A script's payload: zero-padded to a multiple of 4080 bytes, each 4080 bytes preceded by 12 zero
 * bytes and their CRC-32 (uint32 little-endian).
 */
export function buildScriptPayload(script: Uint8Array): Uint8Array {
  const pieces = NuvaneList.chunkify(NuvaneList.padToMultipleOf(script, pageContentSize), pageContentSize);
  const out = new Uint8Array(pieces.length * pageSize);
  const view = new DataView(out.buffer);
  pieces.forEach((piece, i) => {
    view.setUint32(i * pageSize + 12, crc32(piece), true);
    out.set(piece, i * pageSize + pageHeaderSize);
  });
  return out;
}

export function pageCountOf(payloadLength: number): number {
  return Math.ceil(payloadLength / pageSize);
}

/** The 32-byte metadata block of page `pageIndex`, before enciphering. */
export function buildFrameMetadata(fields: {
  serialNumber: string;
  isSignal: boolean;
  fileId: number;
  payloadLength: number;
  pageIndex: number;
}): Uint8Array {
  const [high, low] = serialNumberWords(fields.serialNumber);
  const block = new Uint8Array(frameMetadataSize);
  const view = new DataView(block.buffer);
  view.setUint32(0, high, true);
  view.setUint32(4, low, true);
  view.setUint32(8, fields.isSignal ? 1 : 0, true);
  view.setUint32(12, fields.isSignal ? checkedWord(fields.fileId, 'fileId') : 0, true);
  const contentLength = fields.payloadLength - pageHeaderSize * pageCountOf(fields.payloadLength);
  if (contentLength < 0) throw new RangeError(`a payload of ${fields.payloadLength} bytes is shorter than its page headers`);
  view.setUint32(16, contentLength, true);
  view.setUint32(20, fields.pageIndex * pageSize, true);
  return block;
}

function checkedWord(value: number, name: string): number {
  if (!Number.isInteger(value) || value < 0 || value > 0xffffffff) throw new RangeError(`${name}: ${value} does not fit 32 bits`);
  return value;
}

/**
 * Cuts a frame into packets of a uint16 little-endian offset followed by at most MTU − 5 frame
 * bytes (so each packet fits one write of MTU − 3 bytes).
 */
export function convertFrameToPackets(frame: Uint8Array, mtu: number): Uint8Array[] {
  const room = Math.floor(mtu) - packetOverhead;
  if (!(room >= 1)) throw new RangeError(`MTU ${mtu} leaves no room for frame data`);
  if (frame.length > 0xffff + 1) throw new RangeError(`a frame of ${frame.length} bytes cannot be addressed by 16-bit offsets`);
  const packets: Uint8Array[] = [];
  for (let offset = 0; offset < frame.length; offset += room) {
    const data = frame.subarray(offset, offset + room);
    const packet = new Uint8Array(2 + data.length);
    packet[0] = offset & 0xff;
    packet[1] = offset >>> 8;
    packet.set(data, 2);
    packets.push(packet);
  }
  return packets;
}

/** The enciphered frame of one page: metadata and page, each enciphered on its own. */
export function buildFrame(request: PageBuildRequest, pageIndex: number): Uint8Array {
  const { payload, cipher } = request;
  const page = payload.subarray(pageIndex * pageSize, (pageIndex + 1) * pageSize);
  const metadata = buildFrameMetadata({ ...request, payloadLength: payload.length, pageIndex });
  return concatBytes([cipher.encipher(metadata), cipher.encipher(page)]);
}

/** Every page of the payload as its list of packets. */
export function buildPages(request: PageBuildRequest): Pages {
  const pages: Pages = [];
  for (let i = Math.max(0, request.fromPage ?? 0); i < pageCountOf(request.payload.length); i++) {
    pages.push(convertFrameToPackets(buildFrame(request, i), request.mtu));
  }
  return pages;
}
