import type { PageCipher } from '../cryptography/link_cipher';
import { Instruction } from '../models/instructions/instruction';
import { buildScriptPayload, type PagePackets } from '../models/transfer/page_building';
import { inlinePageBuilder } from './page_builder';
import { TransferHandler, type ITransferConnection, type ITransferService, type TransferProgressCallback } from './transfer_handler';

/** Sends an instruction script to `writeNIScript`, always from page 0. */
export class NuvaneInstructionScriptTransferHandler extends TransferHandler {
  constructor(
    connectionManager: ITransferConnection,
    private readonly _cipher: PageCipher,
    readonly instructions: readonly Instruction[],
    readonly playbackId: string,
    readonly accountId: string,
    private readonly _serialNumber: string,
    tarsaService: ITransferService,
    onProgress?: TransferProgressCallback,
  ) {
    super(false, tarsaService, connectionManager, onProgress);
  }

  /** The script, padded to whole pages, each 4080 bytes behind a header carrying their CRC-32. */
  getPayload(): Uint8Array {
    return buildScriptPayload(Instruction.serializeAll(this.instructions, this.playbackId, this.accountId));
  }

  // A script is a page or two: built inline.
  async parsePayloadIntoPages(payload: Uint8Array): Promise<readonly PagePackets[]> {
    if (!this.isConnected) throw new Error('Device Not Connected');
    return inlinePageBuilder({
      payload,
      serialNumber: this._serialNumber,
      cipher: this._cipher,
      isSignal: false,
      fileId: 0,
      mtu: this.connectionManager.mtu.value,
    });
  }

  calculateStartPage(): number {
    return 0;
  }
}
