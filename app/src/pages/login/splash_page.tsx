import { IonContent, IonPage, IonSpinner } from '@ionic/react';
import { LargeLogo } from './logo';
import './gate_pages.css';

/** Shown while the app starts: the large logo with a spinner below it, centred. */
export default function SplashPage() {
  return (
    <IonPage className="nuvane-gate">
      <IonContent className="nuvane-gate" scrollY={false}>
        <main className="nuvane-gate-column nuvane-gate-centred" aria-busy="true" aria-label="Nuvane is starting">
          <LargeLogo />
          <IonSpinner name="circular" className="nuvane-gate-spinner" aria-hidden="true" />
        </main>
      </IonContent>
    </IonPage>
  );
}
