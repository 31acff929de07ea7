import type { ShareOutcome, ShareRequest, ShareSheet, SharedFile } from '../share_sheet';

/**
 * Records what it was asked to share. `canShare` plays a platform with or without a file share
 * sheet; `outcome` what the user did there; `failure` a platform that throws.
 */
export class MemoryShareSheet implements ShareSheet {
  readonly shared: ShareRequest[] = [];
  canShare = true;
  outcome: ShareOutcome = 'shared';
  failure: Error | undefined;

  async canShareFiles(_files: readonly SharedFile[]): Promise<boolean> {
    return this.canShare;
  }

  async share(request: ShareRequest): Promise<ShareOutcome> {
    if (this.failure !== undefined) throw this.failure;
    this.shared.push({ title: request.title, files: request.files.map((f) => ({ ...f, bytes: f.bytes.slice() })) });
    return this.canShare ? this.outcome : 'saved';
  }

  /** The last file shared, or undefined. */
  get lastFile(): SharedFile | undefined {
    return this.shared.at(-1)?.files.at(-1);
  }
}
