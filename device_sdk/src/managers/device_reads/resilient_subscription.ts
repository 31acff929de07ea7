import type { Observable, Subscription } from 'rxjs';

/** A subscription that survives undecodable values. */
export interface ResilientSubscription {
  unsubscribe(): void;
}

/**
 * Subscribes to a typed notification stream and, when a value cannot be decoded (which ends an
 * RxJS stream), reports it and subscribes again, so one garbled notification does not end the
 * listening for the rest of the connection. Opening the stream again reuses the channel's cached
 * notification stream; it does not touch the device.
 */
export async function subscribeResilient<T>(
  open: () => Promise<Observable<T>>,
  next: (value: T) => void,
  onError: (error: unknown) => void,
): Promise<ResilientSubscription> {
  let current: Subscription | undefined;
  let stopped = false;
  const attach = (stream: Observable<T>): void => {
    current = stream.subscribe({
      next,
      error: (error: unknown) => {
        onError(error);
        if (stopped) return;
        open().then(
          (again) => {
            if (!stopped) attach(again);
          },
          (reopenError: unknown) => onError(reopenError),
        );
      },
    });
  };
  attach(await open());
  return {
    unsubscribe: () => {
      stopped = true;
      current?.unsubscribe();
    },
  };
}
