import { IonApp, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';

/** The application shell until the routed screens land. */
export function AppShell() {
  return (
    <IonApp>
      <IonPage>
        <IonHeader>
          <IonToolbar>
            <IonTitle>Nuvane</IonTitle>
          </IonToolbar>
        </IonHeader>
        <IonContent className="ion-padding">
          <p data-testid="app-ready">Nuvane is starting.</p>
        </IonContent>
      </IonPage>
    </IonApp>
  );
}
