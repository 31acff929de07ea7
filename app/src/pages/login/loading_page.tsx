import { IonButton, IonContent, IonPage, IonSpinner } from '@ionic/react';
import { storePageUrl } from '../../app_config';
import { useAppStateService } from '../../hooks/service_bindings';
import { MobileVersionState } from '../../models/app_state/mobile_versions';
import { urlOpener } from '../../platform/app_platform';
import { LargeLogo } from './logo';
import { loginTexts } from './login_texts';
import './gate_pages.css';

/** The large logo with a spinner below it. */
export function LoadingSpinner() {
  return (
    <main className="nuvane-gate-column nuvane-gate-centred" aria-busy="true" aria-label="Loading">
      <LargeLogo />
      <IonSpinner name="circular" className="nuvane-gate-spinner" aria-hidden="true" />
    </main>
  );
}

function openStorePage(): void {
  // A store page that cannot be opened is ignored.
  urlOpener().open(storePageUrl).catch(() => undefined);
}

/** The update notice: no way past it. */
export function RequiredUpdate({ children }: { children?: React.ReactNode }) {
  return (
    <main className="nuvane-gate-column nuvane-update-column">
      <LargeLogo className="nuvane-login-logo" />
      <p className="nuvane-update-text nuvane-text-headline-medium">{loginTexts.updateNotice}</p>
      <div className="nuvane-gate-flex" />
      <IonButton expand="block" className="nuvane-filled-button" onClick={openStorePage}>
        {loginTexts.update}
      </IonButton>
      {children}
    </main>
  );
}

/** The update notice with "Not Now", which leads on into the app. */
export function OptionalUpdate({ onNotNow }: { onNotNow: () => void }) {
  return (
    <RequiredUpdate>
      <IonButton fill="clear" className="nuvane-text-button" onClick={onNotNow}>
        {loginTexts.notNow}
      </IonButton>
    </RequiredUpdate>
  );
}

/** Signed in and loading; or the app's version must or may be updated first. */
export default function LoadingPage() {
  const appStateService = useAppStateService();
  const state = appStateService.mobileVersionState;
  return (
    <IonPage className="nuvane-gate">
      <IonContent className="nuvane-gate">
        {state === MobileVersionState.upToDate && <LoadingSpinner />}
        {state === MobileVersionState.newerVersionAvailable && <OptionalUpdate onNotNow={() => appStateService.skipOptionalUpdate()} />}
        {state === MobileVersionState.updateRequired && <RequiredUpdate />}
      </IonContent>
    </IonPage>
  );
}
