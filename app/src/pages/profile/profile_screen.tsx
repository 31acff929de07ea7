/*
 * Shows the profile menu under its own header and carries out sign-out and account deletion, using
 * Ionic's router and the dialogs from useDialogs. Both actions ask first, then hold busy while the
 * app state service works, so their buttons are disabled together. When the service call ends, the
 * handlers consult the ref from useMounted before they touch state or navigate. Menu pages are
 * pushed onto the history, while leaving after a sign-out or deletion replaces the current entry.
 */
import { IonButton, IonContent, IonHeader, IonList, IonPage, IonTitle, IonToolbar, useIonRouter } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import { AnalyticsService } from '../../models/analytics/analytics_service';
import { AppStateService } from '../../models/app_state/app_state_service';
import { AuthenticationService } from '../../models/authentication/authentication_service';
import { useChangeNotifier } from '../../models/change_notifier/use_change_notifier';
import { ServiceRegistry } from '../../models/service_registry/service_registry';
import { errorText, log } from '../../models/usage_logs/app_logs_service';
import { appPlatform, urlOpener } from '../../platform/app_platform';
import { helpSiteUrl } from './help_site';
import { LineItemButton, LineItemText, useDialogs } from './interim_components';
import './profile.css';

export const logoutTitle = 'Logging out';
export const logoutMessage = 'Are you sure you want to log out?';
export const deleteAccountTitle = 'Delete Account';
export const deleteAccountMessage = 'Are you sure you want to delete your account, this is irreversible?';

/** Whether the component is still on screen, for work that ends after the user may have left. */
export function useMounted(): { readonly current: boolean } {
  // A ref rather than state: changing it causes no render, and a callback begun in an earlier
  // render still reads the current value.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here because React's StrictMode in development runs an effect, its cleanup and the
    // effect once more. With useRef(true) alone the ref would stay false after that cleanup, and
    // later results would be dropped.
    mounted.current = true;
    return () => { mounted.current = false; };
  }, []);
  // The same ref object comes back on each render, so an effect that lists it as a dependency does
  // not run again because of it.
  return mounted;
}

/** The Profile tab: the user's menu, the version, sign-out and account deletion. */
export function ProfileScreen() {
  const auth = useChangeNotifier(ServiceRegistry.get(AuthenticationService));
  const appState = ServiceRegistry.get(AppStateService);
  const analytics = ServiceRegistry.get(AnalyticsService).profileAnalytics;
  const router = useIonRouter();
  const { alertMessage, yesNoAlertMessage } = useDialogs();
  const mounted = useMounted();
  const [version, setVersion] = useState('');
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    // A rejected lookup is ignored, which leaves the App Version row empty.
    appPlatform().packageInfo.version().then((v) => { if (mounted.current) setVersion(v); }, () => undefined);
  }, [mounted]);

  const go = (path: string) => router.push(path, 'forward', 'push');
  // Signing out sends the app to the login screen, which hides this one: then the location the
  // user was at stays remembered for the next sign-in.
  const stillShown = () => mounted.current && globalThis.location?.pathname === '/profile';

  const openHelp = () => {
    // Reported before the opening is tried, so the tap counts even when the help site can't be
    // opened; that failure is ignored.
    analytics.supportFaqTapped();
    urlOpener().open(helpSiteUrl).catch(() => undefined);
  };

  const logout = async () => {
    if (!(await yesNoAlertMessage(logoutTitle, logoutMessage, 'Continue', 'Cancel'))) return;
    setBusy(true);
    try {
      await appState.logout();
    } finally {
      if (mounted.current) setBusy(false);
    }
    // 'root' with 'replace' swaps out the profile entry instead of stacking on it, so going back
    // does not return to this screen through that entry.
    if (stillShown()) router.push('/', 'root', 'replace');
  };

  const deleteAccount = async () => {
    log('_deleteAccountPressed, popup confirmation dialog');
    if (!(await yesNoAlertMessage(deleteAccountTitle, deleteAccountMessage, 'Continue', 'Cancel'))) return;
    log('_deleteAccountPressed, delete account');
    setBusy(true);
    try {
      await appState.deleteAccount();
    } catch (error) {
      // The server did not confirm: the account and the session stay, and the user is told.
      log(`deleteAccount ${errorText(error)}`);
      // A user who has left the screen gets no alert; the failure is then just in the log.
      if (mounted.current) {
        setBusy(false);
        // The message of an Error is shown as it is, and the fixed sentence stands in for other
        // thrown values.
        await alertMessage(deleteAccountTitle, error instanceof Error ? error.message : 'Unable to delete the account. Please try again.');
      }
      return;
    }
    if (mounted.current) setBusy(false);
    if (stillShown()) router.push('/', 'root', 'replace');
  };

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>My Profile</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="nuvane-profile" forceOverscroll={false}>
        <IonList lines="full">
          <LineItemButton label="My Device(s)" onTap={() => go('/profile/devices')} />
          <LineItemButton label="Settings" onTap={() => go('/profile/settings')} />
          <LineItemButton label="Terms & Conditions" onTap={() => go('/profile/terms_and_conditions')} />
          <LineItemButton label="Privacy Policy" onTap={() => go('/profile/privacy_policy')} />
          <LineItemButton label="Support & FAQs" onTap={openHelp} />
          <LineItemText label="App Version" value={version} />
          {auth.showOura && <LineItemButton label="Oura Ring" onTap={() => go('/profile/oura_ring')} />}
        </IonList>
        <div className="nuvane-profile-actions">
          <IonButton expand="block" className="nuvane-logout" disabled={busy} onClick={() => void logout()}>Logout</IonButton>
          <IonButton expand="block" color="danger" className="nuvane-delete-account" disabled={busy} onClick={() => void deleteAccount()}>Delete Account</IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}
