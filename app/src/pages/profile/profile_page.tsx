/*
 * Draws the profile menu and runs the two actions that end a session: signing out and deleting the
 * account. Menu taps navigate through the dialog context's go, and the same context supplies the
 * mounted check and the confirmation dialogs. Both actions follow one path: ask, set busy, await
 * the app state service, clear busy, then go to '/' if this page is still at its own address. They
 * part on failure, where a deletion shows an alert and stays here.
 */
import { IonButton, IonContent, IonFooter, IonPage } from '@ionic/react';
import { useEffect, useState } from 'react';
import { AppBars } from '../../components/app_bars/app_bars';
import { Dialogs, useDialogContext } from '../../components/dialogs/dialogs';
import { MiniPlayer } from '../../components/mini_player/mini_player';
import { LineItemButton, LineItemText } from '../../components/rows/line_items';
import { useNotifier, useService } from '../../hooks/use_notifier';
import { AnalyticsService } from '../../models/analytics/analytics_service';
import { AppStateService } from '../../models/app_state/app_state_service';
import { AuthenticationService } from '../../models/authentication/authentication_service';
import { errorText, log } from '../../models/usage_logs/app_logs_service';
import { appPlatform, urlOpener } from '../../platform/app_platform';
import { helpSiteUrl } from './help_site';
import './profile.css';

export const logoutTitle = 'Logging out';
export const logoutMessage = 'Are you sure you want to log out?';
export const deleteAccountTitle = 'Delete Account';
export const deleteAccountMessage = 'Are you sure you want to delete your account, this is irreversible?';

/** The Profile tab: the user's menu, the version, sign-out and account deletion. */
export default function ProfilePage() {
  // The markup depends on auth, as showOura decides whether the Oura Ring row is drawn, so it is
  // read through useNotifier. The two services below are merely called from handlers.
  const auth = useNotifier(useService(AuthenticationService));
  const appState = useService(AppStateService);
  const analytics = useService(AnalyticsService).profileAnalytics;
  const dialogs = useDialogContext();
  const mounted = dialogs.isMounted;
  const [version, setVersion] = useState('');
  // Disables both buttons while either action runs, so a deletion can't be started during a
  // sign-out or the other way round. It is set after the confirmation, so a cancelled dialog
  // leaves it false.
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    // The lookup may end after the page is gone, hence the mounted check. A failed lookup is
    // swallowed and leaves the version row with its initial empty text.
    appPlatform().packageInfo.version().then((v) => { if (mounted()) setVersion(v); }, () => undefined);
  }, [mounted]);

  const go = dialogs.go;
  // Signing out sends the app to the login screen, which hides this one: then the location the
  // user was at stays remembered for the next sign-in.
  const stillShown = () => mounted() && globalThis.location?.pathname === '/profile';

  const openHelp = () => {
    analytics.supportFaqTapped();
    urlOpener().open(helpSiteUrl).catch(() => undefined);
  };

  const logout = async () => {
    if (!(await Dialogs.yesNoAlertMessage(dialogs, logoutTitle, logoutMessage, 'Continue', 'Cancel'))) return;
    setBusy(true);
    try {
      await appState.logout();
    } finally {
      // Clears the flag whether logout resolves or rejects; on a rejection the navigation below is
      // not reached.
      if (mounted()) setBusy(false);
    }
    if (stillShown()) go('/');
  };

  const deleteAccount = async () => {
    log('_deleteAccountPressed, popup confirmation dialog');
    if (!(await Dialogs.yesNoAlertMessage(dialogs, deleteAccountTitle, deleteAccountMessage, 'Continue', 'Cancel'))) return;
    log('_deleteAccountPressed, delete account');
    setBusy(true);
    try {
      await appState.deleteAccount();
    } catch (error) {
      // The server did not confirm: the account and the session stay, and the user is told.
      log(`deleteAccount ${errorText(error)}`);
      if (mounted()) {
        setBusy(false);
        // An Error shows its own message, so new Error('Offline') reads 'Offline'; any other
        // thrown value gets the fixed text. The buttons are enabled before this, so they don't
        // wait for the alert to close.
        await Dialogs.alertMessage(dialogs, deleteAccountTitle, error instanceof Error ? error.message : 'Unable to delete the account. Please try again.');
      }
      // Without this return a failed deletion would run on to the navigation below.
      return;
    }
    if (mounted()) setBusy(false);
    if (stillShown()) go('/');
  };

  return (
    <IonPage>
      {AppBars.textWithSearchAndConnect('My Profile')}
      <IonContent className="nuvane-profile" forceOverscroll={false}>
        <div className="nuvane-profile-menu">
          <LineItemButton label="My Device(s)" onTap={() => go('/profile/devices')} />
          <LineItemButton label="Settings" onTap={() => go('/profile/settings')} />
          <LineItemButton label="Terms & Conditions" onTap={() => go('/profile/terms_and_conditions')} />
          <LineItemButton label="Privacy Policy" onTap={() => go('/profile/privacy_policy')} />
          <LineItemButton label="Support & FAQs" onTap={openHelp} />
          <LineItemText label="App Version" value={version} />
          {auth.showOura && <LineItemButton label="Oura Ring" onTap={() => go('/profile/oura_ring')} />}
        </div>
        <div className="nuvane-profile-actions">
          <IonButton expand="block" className="nuvane-logout" disabled={busy} onClick={() => void logout()}>Logout</IonButton>
          <IonButton expand="block" color="danger" className="nuvane-delete-account" disabled={busy} onClick={() => void deleteAccount()}>Delete Account</IonButton>
        </div>
      </IonContent>
      <IonFooter className="ion-no-border">
        <MiniPlayer />
      </IonFooter>
    </IonPage>
  );
}
