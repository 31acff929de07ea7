import type { ReactNode } from 'react';

/** What a dialog's content gets: `close(result)` starts closing it with that result. */
export interface DialogControls<T> {
  close(result: T): void;
}

/** How a dialog is framed: a centred dialog or a bottom sheet. */
export type DialogKind = 'dialog' | 'sheet';

export interface DialogEntry {
  readonly id: number;
  readonly kind: DialogKind;
  /** The accessible name of the dialog (its title). */
  readonly label: string;
  readonly render: (controls: DialogControls<unknown>) => ReactNode;
  /** True once a close was asked for: the host dismisses the overlay and waits for it to finish. */
  readonly closing: boolean;
}

interface QueuedDialog extends DialogEntry {
  readonly settle: (result: unknown) => void;
  result: unknown;
}

export interface PresentOptions<T> {
  kind?: DialogKind;
  label: string;
  render: (controls: DialogControls<T>) => ReactNode;
}

/**
 * Shows dialogs one after the other. A dialog is presented only after the previous one has
 * finished closing (its overlay is gone), and its promise settles only then: a follow-up opened
 * while an overlay is still animating out would leave the page hidden from assistive technology.
 * A dismissal without a button (backdrop, back key) settles with `undefined`.
 */
export class DialogPresenter {
  private readonly _queue: QueuedDialog[] = [];
  private readonly _listeners = new Set<() => void>();
  private _nextId = 1;
  private _snapshot: DialogEntry | undefined;

  /** The dialog on screen (possibly closing), or none. */
  get current(): DialogEntry | undefined {
    return this._snapshot;
  }

  /** Dialogs waiting behind the current one. */
  get waiting(): number {
    return Math.max(0, this._queue.length - 1);
  }

  present<T>(options: PresentOptions<T>): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const entry: QueuedDialog = {
        id: this._nextId++,
        kind: options.kind ?? 'dialog',
        label: options.label,
        render: options.render as (controls: DialogControls<unknown>) => ReactNode,
        closing: false,
        result: undefined,
        settle: resolve as (result: unknown) => void,
      };
      this._queue.push(entry);
      if (this._queue.length === 1) this._publish();
    });
  }

  /** Asks the dialog `id` to close with a result; the first close wins. */
  close(id: number, result: unknown): void {
    const head = this._queue[0];
    if (head?.id !== id || head.closing) return;
    this._queue[0] = { ...head, closing: true, result };
    this._publish();
  }

  /**
   * The host reports that the overlay of dialog `id` has finished closing, whichever way it was
   * closed: the dialog's promise settles and the next dialog comes up.
   */
  dismissed(id: number): void {
    const head = this._queue[0];
    if (head?.id !== id) return;
    this._queue.shift();
    this._publish();
    head.settle(head.closing ? head.result : undefined);
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _publish(): void {
    const head = this._queue[0];
    this._snapshot = head && { id: head.id, kind: head.kind, label: head.label, render: head.render, closing: head.closing };
    for (const listener of [...this._listeners]) listener();
  }
}

/** The application's one presenter; the root view mounts its host. */
export const dialogPresenter = new DialogPresenter();
