import { IonModal } from '@ionic/react';
import { useSyncExternalStore } from 'react';
import { dialogPresenter, type DialogPresenter } from './dialog_presenter';
import { SnackBarHost } from './snack_bar';
import './dialogs.css';

/**
 * Draws the presenter's current dialog as an Ionic modal (a centred dialog or a bottom sheet).
 * Mount it once inside `IonApp`; every `Dialogs` call and every sheet goes through it.
 */
export function DialogHost({ presenter = dialogPresenter }: { presenter?: DialogPresenter }) {
  const current = useSyncExternalStore(
    (listener) => presenter.subscribe(listener),
    () => presenter.current,
    () => presenter.current,
  );
  return (
    <>
      {current && (
        <IonModal
          key={current.id}
          isOpen={!current.closing}
          className={current.kind === 'sheet' ? 'nuvane-sheet' : 'nuvane-dialog'}
          aria-label={current.label}
          data-dialog={current.label}
          {...(current.kind === 'sheet' ? { initialBreakpoint: 1, breakpoints: [0, 1], handle: false } : {})}
          // Unmounted only after Ionic has finished with the element it moved.
          onDidDismiss={() => queueMicrotask(() => presenter.dismissed(current.id))}
        >
          <div className={current.kind === 'sheet' ? 'nuvane-sheet-body' : 'nuvane-dialog-body'}>
            {current.render({ close: (result) => presenter.close(current.id, result) })}
          </div>
        </IonModal>
      )}
      <SnackBarHost />
    </>
  );
}
