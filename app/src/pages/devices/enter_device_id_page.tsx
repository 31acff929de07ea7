import { IonBackButton, IonButton, IonButtons, IonContent, IonHeader, IonInput, IonItem, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { useState } from 'react';
import { useConnectionService } from '../../hooks/service_bindings';
import type { ConnectionStatus } from '../../models/device/connection/connection_status';

interface Attempt {
  readonly code: string;
  /** Undefined while the attempt runs. */
  readonly status?: ConnectionStatus;
}

/** Placeholder until the screen lands: pairs a typed device code and says how it went. */
export default function EnterDeviceIdPage() {
  const connection = useConnectionService();
  const [typedCode, setTypedCode] = useState('');
  const [attempt, setAttempt] = useState<Attempt>();
  const connecting = attempt !== undefined && attempt.status === undefined;
  const code = typedCode.trim();

  // One attempt at a time: a second one would disconnect the first halfway.
  const connect = async () => {
    if (connecting || code === '') return;
    setAttempt({ code });
    const status = await connection.manualConnect(code);
    setAttempt({ code, status });
  };

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="/profile/devices" />
          </IonButtons>
          <IonTitle>Enter Device ID</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <IonItem>
          <IonInput
            label="Device code"
            labelPlacement="stacked"
            value={typedCode}
            autocapitalize="characters"
            spellcheck={false}
            onIonInput={(event) => setTypedCode(String(event.detail.value ?? ''))}
          />
        </IonItem>
        <IonButton expand="block" className="nuvane-filled-button ion-margin-top" onClick={() => void connect()} disabled={connecting || code === ''}>
          Pair and connect
        </IonButton>
        {attempt !== undefined && (
          <p role="status" className="nuvane-text-body-large">
            {attempt.status === undefined ? `Connecting to ${attempt.code}…` : `Connection to ${attempt.code}: ${attempt.status}`}
          </p>
        )}
      </IonContent>
    </IonPage>
  );
}
