import { IonButton, IonContent, IonPage, IonSpinner, useIonRouter } from '@ionic/react';
import { AppBars } from '../../../components/app_bars/app_bars';
import { Dialogs, useDialogContext } from '../../../components/dialogs/dialogs';
import { useEffect, useRef, useState } from 'react';
import { AuthenticationService } from '../../../models/authentication/authentication_service';
import { EnvironmentsService } from '../../../models/environments/environments_service';
import { OuraModel } from '../../../models/oura/oura_model';
import { OuraService } from '../../../models/oura/oura_service';
import { profileNotInitializedMessage, ProfileService } from '../../../models/profile/profile_service';
import { NuvaneHttp } from '../../../models/server_client/nuvane_http';
import { WebRequestService } from '../../../models/server_client/web_request_service';
import { ServiceRegistry } from '../../../models/service_registry/service_registry';
import { log } from '../../../models/usage_logs/app_logs_service';
import { UsageLogsService } from '../../../models/usage_logs/usage_logs_service';
import { OuraAuthorizationFlow, ouraErrorMessage, ouraErrorTitle, type OuraFlowState } from './oura_authorization_flow';
import { openOuraAuthorization } from './oura_authorization_window';
import { authorizationWindowOpener } from '../../../platform/authorization_window';
import { ouraAuthorizationUrl, partnerOriginOf, requestOuraLinkState } from './oura_link';
import './oura.css';

/**
 * The authorization URL for the signed-in user, with a link nonce from the partner server; fails
 * with "Profile not initialized yet" without a profile.
 */
async function authorizationUrl(client: 'web' | 'native'): Promise<string> {
  const environment = ServiceRegistry.get(EnvironmentsService).currentEnvrionment;
  const sub = ServiceRegistry.get(AuthenticationService).idToken.sub;
  const profileId = ServiceRegistry.get(ProfileService).profile.id;
  console.log(`ouraRedirectUrl: ${environment.ouraRedirectUrl}`);
  const linkState = await requestOuraLinkState(environment.partnerAppsBaseUrl, (uri, body) => NuvaneHttp.postAsync(uri, body), client);
  const url = ouraAuthorizationUrl(environment, typeof sub === 'string' ? sub : '', profileId, linkState.nonce);
  console.log(`Oura Initial URL ${environment.ouraAuthorizeUrl}`);
  return url;
}

/**
 * The Oura cloud's authorization, in its own window: on the web the partner pages cannot be
 * framed, so a popup shows them and this screen waits for the partner page's answer.
 */
export default function OuraOauth2Page() {
  const router = useIonRouter();
  const dialogs = useDialogContext();
  const [state, setState] = useState<OuraFlowState | 'failed'>('waiting');
  const flow = useRef<OuraAuthorizationFlow>(undefined);
  // The flow lives as long as the screen: it reads the latest router and dialogs through refs.
  const routerRef = useRef(router);
  routerRef.current = router;
  const dialogsRef = useRef(dialogs);
  dialogsRef.current = dialogs;

  useEffect(() => {
    let disposed = false;
    let created: OuraAuthorizationFlow | undefined;
    const pop = () => { if (dialogsRef.current.isMounted()) routerRef.current.goBack(); };
    // Shown over the screen beneath, once this one has been left.
    const showError = () => void Dialogs.alertMessage({ ...dialogsRef.current, isMounted: () => true }, ouraErrorTitle, ouraErrorMessage);
    void (async () => {
      const partnerOrigin = partnerOriginOf(ServiceRegistry.get(EnvironmentsService).currentEnvrionment.ouraRedirectUrl);
      let url: string;
      try {
        if (!partnerOrigin) throw new Error('The Oura redirect address is not a web address');
        // The platform's own opener is the phone's in-app browser, which hears the outcome through the app's scheme.
        url = await authorizationUrl(authorizationWindowOpener() ? 'native' : 'web');
      } catch (error) {
        const message = error instanceof Error ? error.message : String(error);
        log(`Oura authorization ${message}`);
        if (disposed) return;
        if (message === profileNotInitializedMessage) {
          setState('failed');
        } else {
          pop();
          showError();
        }
        return;
      }
      if (disposed) return;
      const web = ServiceRegistry.get(WebRequestService);
      created = new OuraAuthorizationFlow({
        // The phone's in-app browser where the platform has one, else a popup window.
        open: () => (authorizationWindowOpener() ?? openOuraAuthorization)(url, { partnerOrigin }),
        getOura: () => web.getOura(OuraModel.fromJson),
        initOura: (model) => ServiceRegistry.get(OuraService).init(model),
        logOuraUsage: (name) => ServiceRegistry.get(UsageLogsService).logOuraUsage(name),
        pop,
        showError,
        onState: (s) => { if (dialogsRef.current.isMounted()) setState(s); },
      });
      flow.current = created;
      created.start();
    })();
    return () => {
      disposed = true;
      created?.dispose();
    };
  }, []);

  const leave = () => {
    flow.current?.dispose();
    router.goBack();
  };

  return (
    <IonPage>
      {AppBars.textNoBackButton()}
      <IonContent className="ion-padding">
        <div className="nuvane-oura-wait">
          {state === 'blocked' && (
            <>
              <p className="nuvane-text-body-large">Your browser kept the Oura sign-in window from opening.</p>
              <IonButton expand="block" onClick={() => flow.current?.start()}>Open Oura sign-in</IonButton>
            </>
          )}
          {(state === 'waiting' || state === 'finishing') && (
            <>
              <IonSpinner aria-label="Waiting for Oura" />
              <p className="nuvane-text-body-large">{state === 'waiting' ? 'Continue in the Oura window to link your account.' : 'Loading your Oura data…'}</p>
            </>
          )}
          {state === 'failed' && <p className="nuvane-text-body-large">{profileNotInitializedMessage}</p>}
          <IonButton expand="block" fill="outline" onClick={leave}>Cancel</IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}
