import { useState } from 'react';
import {
  IonApp,
  IonButton,
  IonContent,
  IonHeader,
  IonInput,
  IonItem,
  IonLabel,
  IonList,
  IonListHeader,
  IonPage,
  IonText,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { AppState } from './models/app_state/app_state';
import { AppStateService } from './models/app_state/app_state_service';
import { MobileVersionState } from './models/app_state/mobile_versions';
import { AuthenticationService } from './models/authentication/authentication_service';
import type { ConnectionStatus } from './models/device/connection/connection_status';
import { ConnectionService } from './models/device/connection/connection_service';
import type { NuvaneDeviceInfo } from './models/device/nuvane_device_info';
import { NuvaneDeviceService } from './models/device/nuvane_device_service';
import { ProfileService } from './models/profile/profile_service';
import { useChangeNotifier } from './models/change_notifier/use_change_notifier';

/** The developer shell until the routed screens land: sign-in, the user's devices, pairing by code. */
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
          <ShellContent />
        </IonContent>
      </IonPage>
    </IonApp>
  );
}

/** Chooses by the same three flags the router will read. */
function ShellContent() {
  const appState = useChangeNotifier(AppState.instance);
  if (!appState.initialized) return <p role="status">Nuvane is starting.</p>;
  if (!appState.loggedIn) return <SignedOut />;
  if (!appState.dataLoaded) return <Loading />;
  return <SignedIn />;
}

function SignedOut() {
  const appStateService = useChangeNotifier(AppStateService.instance);
  const [signingIn, setSigningIn] = useState(false);
  const [failed, setFailed] = useState(false);

  const signIn = async () => {
    setSigningIn(true);
    setFailed(false);
    try {
      await AuthenticationService.instance.login();
    } catch {
      // The service has logged why; the user only needs to know it did not work.
      setFailed(true);
    } finally {
      setSigningIn(false);
    }
  };

  return (
    <>
      <IonButton onClick={() => void signIn()} disabled={signingIn}>
        Sign in
      </IonButton>
      {failed && (
        <IonText color="danger">
          <p role="alert">Sign-in did not complete. Please try again.</p>
        </IonText>
      )}
      {!failed && appStateService.loginFailed && (
        <IonText color="danger">
          <p role="alert">Your data could not be loaded. Please sign in again.</p>
        </IonText>
      )}
    </>
  );
}

/** Signed in, data still coming; an app version the server no longer supports stops here for good. */
function Loading() {
  const appStateService = useChangeNotifier(AppStateService.instance);
  switch (appStateService.mobileVersionState) {
    case MobileVersionState.updateRequired:
      return <p role="alert">This version of Nuvane is no longer supported. Please update the app.</p>;
    case MobileVersionState.newerVersionAvailable:
      return (
        <>
          <p>A newer version of Nuvane is available.</p>
          <IonButton onClick={() => appStateService.skipOptionalUpdate()}>Not now</IonButton>
        </>
      );
    default:
      return <p role="status">Loading your data…</p>;
  }
}

interface Attempt {
  readonly code: string;
  /** Undefined while the attempt runs. */
  readonly status?: ConnectionStatus;
}

function SignedIn() {
  const profile = useChangeNotifier(ProfileService.instance);
  const registry = useChangeNotifier(NuvaneDeviceService.instance);
  const connection = useChangeNotifier(ConnectionService.instance);
  const [typedCode, setTypedCode] = useState('');
  const [attempt, setAttempt] = useState<Attempt>();
  const connecting = attempt !== undefined && attempt.status === undefined;

  // One attempt at a time: a second one would disconnect the first halfway.
  const connect = async (code: string) => {
    if (connecting) return;
    setAttempt({ code });
    const status = await ConnectionService.instance.manualConnect(code);
    setAttempt({ code, status });
  };

  const current = connection.currentDevice;
  const pairingCode = typedCode.trim();

  return (
    <>
      <h2>Hello, {profile.hasProfile ? profile.profile.firstName : ''}</h2>

      <IonList aria-label="Your devices">
        <IonListHeader>
          <IonLabel>Your devices</IonLabel>
        </IonListHeader>
        {registry.devices.length === 0 && (
          <IonItem>
            <IonLabel>No devices yet.</IonLabel>
          </IonItem>
        )}
        {registry.devices.map((info) => (
          <DeviceRow key={info.code} info={info} disabled={connecting} onConnect={(code) => void connect(code)} />
        ))}
      </IonList>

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
      <IonButton onClick={() => void connect(pairingCode)} disabled={connecting || pairingCode === ''}>
        Pair and connect
      </IonButton>

      {attempt !== undefined && (
        <p role="status">
          {attempt.status === undefined ? `Connecting to ${attempt.code}…` : `Connection to ${attempt.code}: ${attempt.status}`}
        </p>
      )}
      {current !== undefined && <CurrentDevice info={current} />}
    </>
  );
}

/** The facade's own state; a record whose facade is still being built has none yet. */
function connectionStateOf(info: NuvaneDeviceInfo): string {
  return info.hasDevice ? info.device.connectionManager.deviceConnectionState : 'uninitialized';
}

function DeviceRow({ info, disabled, onConnect }: { info: NuvaneDeviceInfo; disabled: boolean; onConnect: (code: string) => void }) {
  useChangeNotifier(info);
  return (
    <IonItem>
      <IonLabel>
        <h3>{info.name}</h3>
        <p>
          {info.code} · {connectionStateOf(info)}
        </p>
      </IonLabel>
      <IonButton slot="end" onClick={() => onConnect(info.code)} disabled={disabled}>
        Connect {info.code}
      </IonButton>
    </IonItem>
  );
}

function CurrentDevice({ info }: { info: NuvaneDeviceInfo }) {
  useChangeNotifier(info);
  return (
    <p>
      Current device: {info.code} ({connectionStateOf(info)})
    </p>
  );
}
