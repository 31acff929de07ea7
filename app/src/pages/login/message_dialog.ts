/*
 * Turns Ionic's alert into a promise: the returned function opens the alert and resolves from
 * `onDidDismiss`, so a caller can await the closing before its next step.
 */
import { useIonAlert } from '@ionic/react';
import { useCallback } from 'react';
import type { ShowMessage } from './login_steps';

/** A one-button message dialog ("Ok") that resolves when it has closed. */
export function useMessageDialog(): ShowMessage {
  const [present] = useIonAlert();
  return useCallback<ShowMessage>(
    (title, message) =>
      new Promise<void>((resolve) => {
        void present({
          header: title,
          message,
          buttons: ['Ok'],
          backdropDismiss: false,
          cssClass: 'nuvane-message-dialog',
          onDidDismiss: () => resolve(),
        });
      }),
    [present],
  );
}
