import { IonButton } from '@ionic/react';
import { useId, type ReactNode } from 'react';
import type { DialogControls } from './dialog_presenter';

/** The frame both alerts share: the title (naming the dialog), the message, then the buttons. */
function AlertFrame({ title, message, children }: { title: string; message: string; children: ReactNode }) {
  const titleId = useId();
  return (
    <section className="nuvane-alert" role="alertdialog" aria-labelledby={titleId}>
      <div className="nuvane-alert-scroll">
        <h2 id={titleId} className="nuvane-alert-title nuvane-text-headline-large">{title}</h2>
        <p className="nuvane-alert-message nuvane-text-title-medium">{message}</p>
      </div>
      {children}
    </section>
  );
}

/** A one-button message: the title, the message and "Ok". */
export function OkAlertDialog({ title, message, buttonText = 'Ok', controls }: {
  title: string;
  message: string;
  buttonText?: string;
  controls: DialogControls<true>;
}) {
  return (
    <AlertFrame title={title} message={message}>
      <IonButton expand="block" className="nuvane-filled-button" onClick={() => controls.close(true)}>
        {buttonText}
      </IonButton>
    </AlertFrame>
  );
}

/** A two-button question: a filled yes button (true) and a text no button (false) below it. */
export function YesNoAlertDialog({ title, message, yesText, noText, controls }: {
  title: string;
  message: string;
  yesText: string;
  noText: string;
  controls: DialogControls<boolean>;
}) {
  return (
    <AlertFrame title={title} message={message}>
      <IonButton expand="block" className="nuvane-filled-button" onClick={() => controls.close(true)}>
        {yesText}
      </IonButton>
      <IonButton expand="block" fill="clear" className="nuvane-text-button" onClick={() => controls.close(false)}>
        {noText}
      </IonButton>
    </AlertFrame>
  );
}
