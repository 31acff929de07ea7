import type { ShareOutcome, ShareRequest, ShareSheet, SharedFile } from '../share_sheet';

/** The share sheet, its module loaded with the first share rather than before the first screen. */
export class LazyShareSheet implements ShareSheet {
  private _sheet?: Promise<ShareSheet>;

  constructor(private readonly _load: () => Promise<ShareSheet>) {}

  private _loaded(): Promise<ShareSheet> {
    // A failed load is tried again by the next share.
    this._sheet ??= this._load().catch((error: unknown) => {
      this._sheet = undefined;
      throw error;
    });
    return this._sheet;
  }

  async canShareFiles(files: readonly SharedFile[]): Promise<boolean> {
    return (await this._loaded()).canShareFiles(files);
  }

  async share(request: ShareRequest): Promise<ShareOutcome> {
    return (await this._loaded()).share(request);
  }
}
