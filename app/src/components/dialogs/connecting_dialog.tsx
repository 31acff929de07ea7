import { IonButton, IonSpinner } from '@ionic/react';
import { useEffect, useId, useRef } from 'react';
import type { Subscription } from 'rxjs';
import { ConnectionService } from '../../models/device/connection/connection_service';
import { ConnectionStatus } from '../../models/device/connection/connection_status';
import { MessagesBus } from '../../models/messages_bus/messages_bus';
import { ServiceRegistry } from '../../models/service_registry/service_registry';
import { sprintf } from '../format';
import type { DialogControls } from './dialog_presenter';

/**
 * "Connecting": starts the user's connection to `deviceCode` and closes exactly once, with
 * `success` on the connected event, with the failure's status, or with `cancelled` from its
 * button. A failure reported as `cancelled` is the button's own and is not heard here.
 */
export function ConnectingDialog({ deviceCode, displayName, controls }: {
  deviceCode: string;
  displayName: string;
  controls: DialogControls<ConnectionStatus>;
}) {
  const titleId = useId();
  const finished = useRef(false);
  const started = useRef(false);
  const controlsRef = useRef(controls);
  controlsRef.current = controls;

  const finish = (status: ConnectionStatus) => {
    if (finished.current) return;
    finished.current = true;
    controlsRef.current.close(status);
  };

  useEffect(() => {
    const bus = ServiceRegistry.get(MessagesBus);
    const subscriptions: Subscription[] = [
      bus.onConnect.subscribe(() => finish(ConnectionStatus.success)),
      bus.onConnectionFailed.subscribe((status) => {
        if (status !== ConnectionStatus.cancelled) finish(status);
      }),
    ];
    // Once per dialog, even when a development remount runs this effect again.
    if (!started.current) {
      started.current = true;
      void ServiceRegistry.get(ConnectionService).manualConnect(deviceCode);
    }
    return () => {
      for (const subscription of subscriptions) subscription.unsubscribe();
    };
    // The attempt belongs to the dialog's first code; the dialog is made anew for another.
  }, []);

  const cancel = () => {
    if (finished.current) return;
    finished.current = true;
    ServiceRegistry.get(ConnectionService).cancelConnectionAttempt();
    controls.close(ConnectionStatus.cancelled);
  };

  return (
    <section className="nuvane-alert nuvane-connecting" role="alertdialog" aria-labelledby={titleId}>
      <h2 id={titleId} className="nuvane-alert-title nuvane-text-headline-large">Connecting</h2>
      <IonSpinner name="circular" className="nuvane-connecting-spinner" aria-hidden="true" />
      <p className="nuvane-alert-message nuvane-text-title-medium" role="status">{sprintf('Searching for %s', displayName)}</p>
      <IonButton expand="block" className="nuvane-filled-button" onClick={cancel}>
        Cancel
      </IonButton>
    </section>
  );
}
