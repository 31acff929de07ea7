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

/** The device left the connected state during the transfer. */
export class TransferDisconnectError extends Error {
  constructor() {
    super();
    this.name = 'TransferDisconnectError';
  }
}
