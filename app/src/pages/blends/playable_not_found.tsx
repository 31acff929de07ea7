import { IonBackButton, IonButtons, IonContent, IonHeader, IonPage, IonToolbar } from '@ionic/react';
import './playable_screens.css';

/** A plain app bar and one centred line: "Blend not Found" or "Routine not Found". */
export function PlayableNotFound({ text, defaultHref }: { text: string; defaultHref: string }) {
  return (
    <IonPage>
      <IonHeader className="nuvane-app-bar ion-no-border">
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton text="" defaultHref={defaultHref} aria-label="Back" />
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <p className="nuvane-not-found nuvane-text-headline-small">{text}</p>
      </IonContent>
    </IonPage>
  );
}
