/** Which characteristic a transfer fault applies to. */
export type TransferTarget = 'signal' | 'script' | 'any';

interface PageRule {
  readonly page: number;
  readonly target: TransferTarget;
  readonly code: number;
  remaining: number;
}

/** Device-side faults of paged transfers; each use of a rule counts it down. */
export class TransferFaults {
  private _refusals: PageRule[] = [];
  private _storageFaults: PageRule[] = [];
  /** The last page of a payload is stored but never answered. */
  silentAfterLastPage = false;

  /** Refuses page `page` the next `times` times it arrives, answering `code` (242 to 245). */
  refusePage(page: number, options: { times?: number; code?: number; target?: TransferTarget } = {}): void {
    this._refusals.push({ page, target: options.target ?? 'any', code: options.code ?? 242, remaining: options.times ?? 1 });
  }

  /** Answers page `atPage` (0 unless given) with a storage fault: 50, 52, 53 or 54. */
  storageFault(code: 50 | 52 | 53 | 54, options: { atPage?: number; times?: number; target?: TransferTarget } = {}): void {
    this._storageFaults.push({ page: options.atPage ?? 0, target: options.target ?? 'any', code, remaining: options.times ?? 1 });
  }

  clear(): void {
    this._refusals = [];
    this._storageFaults = [];
    this.silentAfterLastPage = false;
  }

  /** The fault code due for this page, counting its rule down; storage faults come first. */
  take(page: number, target: Exclude<TransferTarget, 'any'>): number | undefined {
    for (const rules of [this._storageFaults, this._refusals]) {
      const rule = rules.find((r) => r.remaining > 0 && r.page === page && (r.target === 'any' || r.target === target));
      if (rule !== undefined) {
        rule.remaining--;
        return rule.code;
      }
    }
    return undefined;
  }
}
