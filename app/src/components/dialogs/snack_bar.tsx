import { IonToast } from '@ionic/react';
import { useEffect, useState, useSyncExternalStore } from 'react';

interface SnackBar {
  readonly id: number;
  readonly message: string;
}

/** Floating snack bars, one at a time: a new one replaces the one showing. */
class SnackBarQueue {
  private _current: SnackBar | undefined;
  private _nextId = 1;
  private readonly _listeners = new Set<() => void>();

  get current(): SnackBar | undefined {
    return this._current;
  }

  show(message: string): void {
    this._current = { id: this._nextId++, message };
    this._emit();
  }

  dismissed(id: number): void {
    if (this._current?.id !== id) return;
    this._current = undefined;
    this._emit();
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _emit(): void {
    for (const listener of [...this._listeners]) listener();
  }
}

export const snackBars = new SnackBarQueue();

/** Shows a floating snack bar with a centred text, as the screens' short notices. */
export function showSnackBar(message: string): void {
  snackBars.show(message);
}

/** How long a snack bar stays. */
export const snackBarDurationMs = 4000;

/** What a snack bar floats above: the mini player on screen, else the tab bar, else the bottom. */
function snackBarAnchor(): HTMLElement | undefined {
  for (const selector of ['.nuvane-mini-player', 'ion-tab-bar']) {
    for (const element of document.querySelectorAll<HTMLElement>(selector)) {
      if (element.offsetParent !== null) return element;
    }
  }
  return undefined;
}

const toastElementDefined = (): boolean => customElements.get('ion-toast') !== undefined;

/** Makes sure the toast element is defined; its code loads with the signed-in app or the first snack bar. */
export function loadToastElement(): Promise<void> {
  if (toastElementDefined()) return Promise.resolve();
  return import('./toast_element').then((m) => m.defineToastElement());
}

export function SnackBarHost() {
  const current = useSyncExternalStore(
    (listener) => snackBars.subscribe(listener),
    () => snackBars.current,
    () => snackBars.current,
  );
  const [toastDefined, setToastDefined] = useState(toastElementDefined);
  useEffect(() => {
    if (!current || toastDefined) return;
    let live = true;
    loadToastElement().then(
      () => live && setToastDefined(true),
      // Not shown: the next snack bar tries again.
      (error: unknown) => console.error('The snack bar did not load:', error),
    );
    return () => {
      live = false;
    };
  }, [current, toastDefined]);
  if (!current || !toastDefined) return null;
  return (
    <IonToast
      key={current.id}
      isOpen
      className="nuvane-snack-bar"
      message={current.message}
      duration={snackBarDurationMs}
      position="bottom"
      positionAnchor={snackBarAnchor()}
      // Unmounted only after Ionic has finished with the element it moved.
      onDidDismiss={() => queueMicrotask(() => snackBars.dismissed(current.id))}
    />
  );
}
