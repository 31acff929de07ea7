import { createHash, type KeyObject } from 'node:crypto';
import { crc32 } from '@nuvane/device-sdk/protocol';
import {
  decodeInitPacket,
  DfuFirmwareType,
  DfuHashType,
  DfuInitOpCode,
  DfuSignatureType,
  firmwareVersionFromInt,
  verifyInitSignature,
  type InitCommand,
} from '../firmware_archive/init_packet';
import { DfuExtError, DfuObject, DfuOp, dfuProtocolVersion, DfuResult } from './dfu_protocol_constants';

export interface DfuEngineOptions {
  /** Largest data object, announced by select (4096 by default). */
  readonly maxObjectSize?: number;
  /** Largest init packet (512 by default). */
  readonly maxCommandSize?: number;
  /** Room for the image (1 MiB by default). */
  readonly maxImageSize?: number;
  /** Signatures are verified only when a key is given; a packet without one is then refused. */
  readonly publicKey?: KeyObject | string;
  /** When set, the init packet's hw_version must equal it. */
  readonly hardwareVersion?: number;
}

/** An image that passed the last execute: what the device restarts with. */
export interface DfuActivation {
  readonly firmwareVersion: string;
  readonly image: Uint8Array;
  readonly init: InitCommand;
}

/** What the engine needs from whatever hosts it (the simulated GATT service, or a test). */
export interface DfuEngineHost {
  notify(value: Uint8Array): void;
  dropLink(): void;
  activate(activation: DfuActivation): void;
}

export interface DfuExchange {
  readonly request: Uint8Array;
  /** Absent when the bootloader stayed silent. */
  readonly response?: Uint8Array;
}

/** Fault switches. Counts are consumed as the faults fire; `Infinity` keeps one on. */
export class DfuEngineFaults {
  /** data object index → how many more times its first packet is corrupted. */
  readonly corruptObjects = new Map<number, number>();
  /** op code → how many more commands of it go unanswered (and unprocessed). */
  readonly silentOps = new Map<number, number>();
  /** op code → an answer to give instead of processing the command. */
  readonly scriptedAnswers = new Map<number, { answer: Uint8Array; times: number }>();
  /** data object index → drop the link once this many bytes of it have arrived. */
  readonly dropLinkInObjects = new Map<number, number>();

  corruptObject(index: number, times = 1): this {
    this.corruptObjects.set(index, times);
    return this;
  }

  silence(opCode: number, times = 1): this {
    this.silentOps.set(opCode, times);
    return this;
  }

  /** E.g. `errorResult(0x06, 0x02)` answers the next select with 60 06 02. */
  errorResult(opCode: number, result: number, options: { extError?: number; times?: number } = {}): this {
    const answer = [0x60, opCode, result, ...(options.extError === undefined ? [] : [options.extError])];
    return this.answer(opCode, Uint8Array.from(answer), options.times);
  }

  /** Answers the next command(s) of `opCode` with these bytes, without processing them. */
  answer(opCode: number, answer: Uint8Array, times = 1): this {
    this.scriptedAnswers.set(opCode, { answer: Uint8Array.from(answer), times });
    return this;
  }

  dropLinkInObject(index: number, afterBytes: number): this {
    this.dropLinkInObjects.set(index, afterBytes);
    return this;
  }

  clear(): void {
    this.corruptObjects.clear();
    this.silentOps.clear();
    this.scriptedAnswers.clear();
    this.dropLinkInObjects.clear();
  }
}

function _take<K>(map: Map<K, number>, key: K): boolean {
  const left = map.get(key);
  if (left === undefined || left <= 0) return false;
  if (left - 1 <= 0) map.delete(key);
  else map.set(key, left - 1);
  return true;
}

class _Refusal {
  constructor(
    readonly result: number,
    readonly extError?: number,
  ) {}
}

function _ext(code: number): _Refusal {
  return new _Refusal(DfuResult.extError, code);
}

/**
 * The bootloader's side of the Secure DFU object protocol, without timers or radio: bytes in, answers
 * out through the host. State (what was received and executed) lives as long as the engine, so it
 * survives dropped links the way the bootloader's RAM does.
 */
export class DfuObjectEngine {
  readonly faults = new DfuEngineFaults();
  readonly maxObjectSize: number;
  readonly maxCommandSize: number;
  readonly maxImageSize: number;
  /** Every control point request in order, with the answer given. */
  readonly log: DfuExchange[] = [];

  private _host: DfuEngineHost | undefined;
  private _currentType: number = DfuObject.command;

  // Command object (the init packet).
  private _command: Uint8Array = new Uint8Array(0);
  private _commandOffset = 0;
  private _init: { init: InitCommand; firmwareVersion: string; digest: Uint8Array } | undefined;

  // Data objects (the image). Offsets count bytes of the whole image.
  private _image: Uint8Array = new Uint8Array(0);
  private _dataOffset = 0;
  private _dataCrc = 0;
  private _executedOffset = 0;
  private _executedCrc = 0;
  private _objectStart = 0;
  private _objectSize = 0;
  private _objectIndex = 0;
  private _corruptPending = false;
  private _dropAt: number | undefined;

  private _prn = 0;
  private _packetsSincePrn = 0;
  /** Set by the last execute of a good image, handed to the host once the answer is out. */
  private _pendingActivation: DfuActivation | undefined;

  constructor(private readonly _options: DfuEngineOptions = {}) {
    this.maxObjectSize = _options.maxObjectSize ?? 4096;
    this.maxCommandSize = _options.maxCommandSize ?? 512;
    this.maxImageSize = _options.maxImageSize ?? 1024 * 1024;
    if (this.maxObjectSize <= 0 || this.maxCommandSize <= 0) throw new RangeError('Object sizes must be positive');
  }

  attach(host: DfuEngineHost): void {
    this._host = host;
  }

  /** Offsets and CRCs as select would report them, and what has been executed. */
  get state() {
    return {
      commandOffset: this._commandOffset,
      commandSize: this._command.length,
      initValid: this._init !== undefined,
      dataOffset: this._dataOffset,
      dataCrc: this._dataCrc,
      executedOffset: this._executedOffset,
      executedCrc: this._executedCrc,
      imageSize: this._image.length,
      executedObjects: this._objectIndex,
    };
  }

  /** The image bytes executed so far. */
  get executedImage(): Uint8Array {
    return this._image.slice(0, this._executedOffset);
  }

  /** Forgets everything: a fresh bootloader. */
  reset(): void {
    this._command = new Uint8Array(0);
    this._commandOffset = 0;
    this._init = undefined;
    this._resetData(new Uint8Array(0));
    this._currentType = DfuObject.command;
    this._prn = 0;
    this._packetsSincePrn = 0;
  }

  /** As another client leaves it: receipt notifications every `value` packets, until a client sets it. */
  leavePacketReceiptNotification(value: number): void {
    this._prn = value;
    this._packetsSincePrn = 0;
  }

  /** The link went down: nothing received is lost; only the receipt counter starts over. */
  linkDropped(): void {
    this._packetsSincePrn = 0;
  }

  controlPointWrite(request: Uint8Array): void {
    const bytes = Uint8Array.from(request);
    if (bytes.length === 0) return;
    const op = bytes[0]!;
    if (_take(this.faults.silentOps, op)) {
      this.log.push({ request: bytes });
      return;
    }
    const scripted = this.faults.scriptedAnswers.get(op);
    if (scripted !== undefined) {
      scripted.times -= 1;
      if (scripted.times <= 0) this.faults.scriptedAnswers.delete(op);
      this._answer(bytes, op, scripted.answer);
      return;
    }
    let outcome: Uint8Array | _Refusal;
    try {
      outcome = this._handle(op, bytes);
    } catch (error) {
      if (!(error instanceof _Refusal)) throw error;
      outcome = error;
    }
    const activation = outcome instanceof Uint8Array ? this._pendingActivation : undefined;
    this._pendingActivation = undefined;
    this._answer(bytes, op, outcome);
    if (activation !== undefined) this._host?.activate(activation);
  }

  packetWrite(value: Uint8Array): void {
    const bytes = Uint8Array.from(value);
    if (this._currentType === DfuObject.command) {
      // Bytes beyond the announced size are refused, as the bootloader does.
      if (this._commandOffset + bytes.length > this._command.length) return;
      this._command.set(bytes, this._commandOffset);
      this._commandOffset += bytes.length;
    } else {
      if (this._objectSize === 0) return;
      if (this._dataOffset + bytes.length > this._objectStart + this._objectSize) return;
      if (this._corruptPending && bytes.length > 0) {
        bytes[0] = bytes[0]! ^ 0xff;
        this._corruptPending = false;
      }
      this._image.set(bytes, this._dataOffset);
      this._dataCrc = crc32(bytes, this._dataCrc);
      this._dataOffset += bytes.length;
      if (this._dropAt !== undefined && this._dataOffset >= this._dropAt) {
        this._dropAt = undefined;
        this._host?.dropLink();
        return;
      }
    }
    if (this._prn > 0) {
      this._packetsSincePrn += 1;
      if (this._packetsSincePrn >= this._prn) {
        this._packetsSincePrn = 0;
        const [offset, crc] = this._offsetAndCrc();
        this._host?.notify(this._response(DfuOp.crcGet, _u32(offset), _u32(crc)));
      }
    }
  }

  private _answer(request: Uint8Array, op: number, outcome: Uint8Array | _Refusal): void {
    const response =
      outcome instanceof Uint8Array
        ? outcome
        : Uint8Array.from([DfuOp.response, op, outcome.result, ...(outcome.extError === undefined ? [] : [outcome.extError])]);
    this.log.push({ request, response });
    this._host?.notify(response);
  }

  private _response(op: number, ...fields: Uint8Array[]): Uint8Array {
    const out = [DfuOp.response, op, DfuResult.success];
    for (const f of fields) out.push(...f);
    return Uint8Array.from(out);
  }

  private _offsetAndCrc(): [number, number] {
    if (this._currentType === DfuObject.command) return [this._commandOffset, crc32(this._command.subarray(0, this._commandOffset))];
    return [this._dataOffset, this._dataCrc];
  }

  private _handle(op: number, bytes: Uint8Array): Uint8Array {
    switch (op) {
      case DfuOp.protocolVersion:
        return this._response(op, Uint8Array.of(dfuProtocolVersion));
      case DfuOp.select:
        return this._select(_need(bytes, 2)[1]!);
      case DfuOp.create: {
        const view = _view(_need(bytes, 6));
        return this._create(bytes[1]!, view.getUint32(2, true));
      }
      case DfuOp.setPrn:
        this._prn = _view(_need(bytes, 3)).getUint16(1, true);
        this._packetsSincePrn = 0;
        return this._response(op);
      case DfuOp.crcGet: {
        const [offset, crc] = this._offsetAndCrc();
        return this._response(op, _u32(offset), _u32(crc));
      }
      case DfuOp.execute:
        return this._currentType === DfuObject.command ? this._executeCommand() : this._executeData();
      case DfuOp.ping:
        return this._response(op, Uint8Array.of(_need(bytes, 2)[1]!));
      default:
        throw new _Refusal(DfuResult.opCodeNotSupported);
    }
  }

  private _select(type: number): Uint8Array {
    if (type === DfuObject.command) {
      this._currentType = type;
      return this._response(DfuOp.select, _u32(this.maxCommandSize), ...this._commandOffsetAndCrc());
    }
    if (type === DfuObject.data) {
      this._currentType = type;
      return this._response(DfuOp.select, _u32(this.maxObjectSize), _u32(this._dataOffset), _u32(this._dataCrc));
    }
    throw new _Refusal(DfuResult.unsupportedType);
  }

  private _commandOffsetAndCrc(): [Uint8Array, Uint8Array] {
    return [_u32(this._commandOffset), _u32(crc32(this._command.subarray(0, this._commandOffset)))];
  }

  private _create(type: number, size: number): Uint8Array {
    if (type === DfuObject.command) {
      if (size === 0) throw new _Refusal(DfuResult.invalidParameter);
      if (size > this.maxCommandSize) throw new _Refusal(DfuResult.insufficientResources);
      // A new init packet starts the whole update over.
      this._currentType = type;
      this._packetsSincePrn = 0;
      this._command = new Uint8Array(size);
      this._commandOffset = 0;
      this._init = undefined;
      this._resetData(new Uint8Array(0));
      return this._response(DfuOp.create);
    }
    if (type === DfuObject.data) {
      if (this._init === undefined) throw new _Refusal(DfuResult.operationNotPermitted);
      if (size === 0) throw new _Refusal(DfuResult.invalidParameter);
      if (size > this.maxObjectSize) throw new _Refusal(DfuResult.insufficientResources);
      if (this._executedOffset + size > this._image.length) throw new _Refusal(DfuResult.operationNotPermitted);
      this._currentType = type;
      // Receipts count packets from each object's create.
      this._packetsSincePrn = 0;
      // Whatever arrived of an object not yet executed is discarded.
      this._dataOffset = this._executedOffset;
      this._dataCrc = this._executedCrc;
      this._objectStart = this._executedOffset;
      this._objectSize = size;
      this._corruptPending = _take(this.faults.corruptObjects, this._objectIndex);
      const dropAfter = this.faults.dropLinkInObjects.get(this._objectIndex);
      if (dropAfter !== undefined) {
        this.faults.dropLinkInObjects.delete(this._objectIndex);
        this._dropAt = this._objectStart + dropAfter;
      }
      return this._response(DfuOp.create);
    }
    throw new _Refusal(DfuResult.unsupportedType);
  }

  private _executeCommand(): Uint8Array {
    if (this._command.length === 0 || this._commandOffset !== this._command.length) throw new _Refusal(DfuResult.operationNotPermitted);
    // Executing an init packet that is already valid is harmless.
    if (this._init === undefined) {
      this._init = this._validateInit(this._command);
      this._resetData(new Uint8Array(this._init.init.appSize!));
    }
    return this._response(DfuOp.execute);
  }

  private _validateInit(bytes: Uint8Array): { init: InitCommand; firmwareVersion: string; digest: Uint8Array } {
    let packet;
    try {
      packet = decodeInitPacket(bytes);
    } catch {
      throw _ext(DfuExtError.initCommandInvalid);
    }
    const { init, initBytes, opCode, signature } = packet;
    if (this._options.publicKey !== undefined) {
      if (signature === undefined) throw _ext(DfuExtError.signatureMissing);
      if (signature.signatureType !== DfuSignatureType.ecdsaP256Sha256) throw _ext(DfuExtError.wrongSignatureType);
      if (initBytes === undefined || !verifyInitSignature(initBytes, signature, this._options.publicKey)) throw _ext(DfuExtError.verificationFailed);
    }
    if (opCode !== DfuInitOpCode.init || init === undefined) throw _ext(DfuExtError.initCommandInvalid);
    // This bootloader takes application images only.
    if ((init.type ?? DfuFirmwareType.application) !== DfuFirmwareType.application) throw _ext(DfuExtError.initCommandInvalid);
    if (init.fwVersion === undefined) throw _ext(DfuExtError.initCommandInvalid);
    if (this._options.hardwareVersion !== undefined && init.hwVersion !== this._options.hardwareVersion) throw _ext(DfuExtError.hwVersionFailure);
    if (init.hash === undefined || init.hash.hashType !== DfuHashType.sha256) throw _ext(DfuExtError.wrongHashType);
    if (init.hash.hash.length !== 32) throw _ext(DfuExtError.initCommandInvalid);
    if (!init.appSize) throw _ext(DfuExtError.initCommandInvalid);
    if (init.appSize > this.maxImageSize) throw _ext(DfuExtError.insufficientSpace);
    return { init, firmwareVersion: firmwareVersionFromInt(init.fwVersion), digest: init.hash.hash };
  }

  private _executeData(): Uint8Array {
    if (this._objectSize === 0 || this._dataOffset - this._objectStart !== this._objectSize) throw new _Refusal(DfuResult.operationNotPermitted);
    this._executedOffset = this._dataOffset;
    this._executedCrc = this._dataCrc;
    this._objectSize = 0;
    this._objectIndex += 1;
    const init = this._init!;
    if (this._executedOffset < this._image.length) return this._response(DfuOp.execute);
    // Last object: the image must be the one the init packet describes (digest stored byte-reversed).
    const digest = new Uint8Array(createHash('sha256').update(this._image).digest()).reverse();
    if (!digest.every((b, i) => b === init.digest[i])) {
      this.reset();
      throw _ext(DfuExtError.verificationFailed);
    }
    this._pendingActivation = { firmwareVersion: init.firmwareVersion, image: Uint8Array.from(this._image), init: init.init };
    this.reset();
    return this._response(DfuOp.execute);
  }

  private _resetData(image: Uint8Array): void {
    this._image = image;
    this._dataOffset = 0;
    this._dataCrc = 0;
    this._executedOffset = 0;
    this._executedCrc = 0;
    this._objectStart = 0;
    this._objectSize = 0;
    this._objectIndex = 0;
    this._corruptPending = false;
    this._dropAt = undefined;
  }
}

function _u32(value: number): Uint8Array {
  const out = new Uint8Array(4);
  new DataView(out.buffer).setUint32(0, value >>> 0, true);
  return out;
}

function _need(bytes: Uint8Array, length: number): Uint8Array {
  if (bytes.length < length) throw new _Refusal(DfuResult.invalidParameter);
  return bytes;
}

function _view(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}
