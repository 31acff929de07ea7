// The three failures of a paged transfer that callers tell apart by type; they carry no message.

/** The device stopped answering, or refused too many pages. */
export class TransferTimeout extends Error {
  constructor() {
    super();
    this.name = 'TransferTimeout';
  }
}

/** The device reported a storage fault. */
export class CriticalTransferError extends Error {
  constructor() {
    super();
    this.name = 'CriticalTransferError';
  }
}

/**
 * The device reported the file written, but its signal list does not hold every page of it: the
 * transfer did not happen as reported, and the next attempt resumes from what the list shows.
 */
export class TransferNotStoredError extends Error {
  constructor(
    readonly fileId: number,
    readonly pagesWritten: number,
    readonly pageCount: number,
  ) {
    super(`signal ${fileId}: the device holds ${pagesWritten} of ${pageCount} pages`);
    this.name = 'TransferNotStoredError';
  }
}

/** The device left the connected state during the transfer. */
export class TransferDisconnectError extends Error {
  constructor() {
    super();
    this.name = 'TransferDisconnectError';
  }
}
