/*
 * Draws the signed-out screen and runs two asynchronous flows: the notice steps, started once by
 * an effect, and the sign-in behind the button. Both can outlast the render that began them, so
 * they read refs instead of captured values. `shown` tells them whether the screen is still
 * mounted, and `stepsDone` makes the error of a failed sign-in wait until the notices are through.
 */
import { IonButton, IonContent, IonPage } from '@ionic/react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Dialogs, useDialogContext } from '../../components/dialogs/dialogs';
import { useAppSettingsService, useAppStateService, useAuthenticationService } from '../../hooks/service_bindings';
import { appPlatform, pushClient } from '../../platform/app_platform';
import { LargeLogo } from './logo';
import { runLoginSteps } from './login_steps';
import { loginTexts } from './login_texts';
import './gate_pages.css';

/** Nobody is signed in: the logo and "Log In"; after the first layout, the notices in order. */
export default function LoginPage() {
  const authentication = useAuthenticationService();
  const appStateService = useAppStateService();
  const settings = useAppSettingsService();
  const dialogs = useDialogContext();
  const showMessage = useCallback((title: string, message: string) => Dialogs.alertMessageFromNavigator(dialogs, title, message), [dialogs]);
  const [signingIn, setSigningIn] = useState(false);
  const shown = useRef(true);
  const stepsStarted = useRef(false);
  const loginFailed = useRef(() => appStateService.loginFailed);
  // Refreshed on each render: the steps start once and keep their first closures, but their last
  // step must ask the current service.
  loginFailed.current = () => appStateService.loginFailed;
  const stepsDone = useRef<Promise<void>>(Promise.resolve());

  useEffect(() => {
    // The cleanup of an earlier run sets this to false, so an effect that runs again because
    // `showMessage` changed has to put it back.
    shown.current = true;
    // A rerun of the effect must not start the notices a second time.
    if (!stepsStarted.current) {
      stepsStarted.current = true;
      stepsDone.current = runLoginSteps({
        preferences: appPlatform().preferences,
        push: pushClient(),
        showMessage,
        loginFailed: () => loginFailed.current(),
        isShown: () => shown.current,
      });
    }
    return () => {
      shown.current = false;
    };
  }, [showMessage]);

  const logIn = async () => {
    if (signingIn) return;
    setSigningIn(true);
    try {
      await authentication.login();
    } catch {
      // The service has logged why; the user learns that it did not work, with "Log In" ready again.
      if (!shown.current) return;
      setSigningIn(false);
      // The location-data notice or the permission prompt may still be open; the error is shown
      // after them, not on top.
      await stepsDone.current;
      // Asked again, because the screen may have gone during the wait.
      if (shown.current) await showMessage(loginTexts.errorTitle, loginTexts.errorMessage);
      return;
    }
    if (shown.current) setSigningIn(false);
  };

  return (
    <IonPage className="nuvane-gate">
      <IonContent className="nuvane-gate">
        <main className="nuvane-gate-column">
          <LargeLogo className="nuvane-login-logo" />
          <div className="nuvane-gate-flex" />
          <IonButton expand="block" className="nuvane-filled-button nuvane-login-button" disabled={signingIn} onClick={() => void logIn()}>
            {loginTexts.logIn}
          </IonButton>
          {settings.devMode && <p className="nuvane-dev-mode nuvane-text-display-medium">{loginTexts.devMode}</p>}
          <div className="nuvane-gate-bottom-space" />
        </main>
      </IonContent>
    </IonPage>
  );
}
