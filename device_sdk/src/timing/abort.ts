// The host's AbortController, typed here because the SDK compiles without DOM or Node typings.
// Every platform the SDK runs on has it; an `AbortSignal` of the host fits `AbortSignalLike`.

export interface AbortSignalLike {
  readonly aborted: boolean;
  addEventListener(type: 'abort', listener: () => void, options?: { once?: boolean }): void;
  removeEventListener(type: 'abort', listener: () => void): void;
}

interface HostAbortController {
  readonly signal: AbortSignalLike;
  abort(): void;
}

declare const AbortController: new () => HostAbortController;

/** A signal of its own that also fires when `parent` fires; `release()` stops following it. */
export interface FollowingAbort {
  readonly signal: AbortSignalLike;
  abort(): void;
  release(): void;
}

export function followAbort(parent?: AbortSignalLike): FollowingAbort {
  const controller = new AbortController();
  const onParentAbort = (): void => controller.abort();
  if (parent?.aborted) controller.abort();
  else parent?.addEventListener('abort', onParentAbort, { once: true });
  return {
    signal: controller.signal,
    abort: () => controller.abort(),
    release: () => parent?.removeEventListener('abort', onParentAbort),
  };
}
