/*
 * Draws the settings list from row descriptions that settingsRows builds out of the current
 * services, and carries out the switch to another server environment. The rows hold no state of
 * their own here: a change handler writes to a service, and the service's notification redraws the
 * screen with the stored value. The environment row takes a longer path, through a yes/no dialog,
 * and only a confirmed choice reaches switchEnvironment.
 */
import { IonBackButton, IonButtons, IonContent, IonHeader, IonList, IonPage, IonToolbar, useIonToast } from '@ionic/react';
import { AnalyticsService } from '../../models/analytics/analytics_service';
import { AppSettingsService } from '../../models/app_settings/app_settings_service';
import { AppStateService } from '../../models/app_state/app_state_service';
import { AuthenticationService } from '../../models/authentication/authentication_service';
import { useChangeNotifier } from '../../models/change_notifier/use_change_notifier';
import { ProfileService } from '../../models/profile/profile_service';
import { ServiceRegistry } from '../../models/service_registry/service_registry';
import { AppLogsService, errorText, log } from '../../models/usage_logs/app_logs_service';
import { LineItemConcurrentSwitch, LineItemSwitch, useDialogs } from './interim_components';
import { useMounted } from './profile_screen';
import { marketingFailedText, settingsRows } from './settings_rows';

export const devEnvironmentTitle = 'Logging out';
export const devEnvironmentMessage = 'Please login again in to the new environment.';

/**
 * Moves to the other server environment: signs out of the current one first (so its tokens are
 * revoked where they were issued), then stores the new choice, which the next sign-in uses.
 */
export function switchEnvironment(appState: Pick<AppStateService, 'logout'>, settings: Pick<AppSettingsService, 'devMode'>, devMode: boolean): Promise<void> {
  // The catch stands before the then, so a failed logout is logged and the new choice is still
  // stored. The returned promise settles only after devMode is written.
  return appState.logout()
    .catch((error: unknown) => log(`Logout before the environment switch ${errorText(error)}`))
    .then(() => {
      settings.devMode = devMode;
    });
}

function receivesMarketing(profiles: ProfileService): boolean {
  // Anything that throws while the profile is read, such as a missing settings object, counts as
  // not receiving marketing, so the list can still be drawn.
  try {
    return profiles.profile.settings.communication.acceptsMarketing;
  } catch {
    return false;
  }
}

/** The user's device and notification settings, and the developer switches for those allowed. */
export function SettingsScreen() {
  const settings = useChangeNotifier(ServiceRegistry.get(AppSettingsService));
  const profiles = useChangeNotifier(ServiceRegistry.get(ProfileService));
  const appLogs = useChangeNotifier(ServiceRegistry.get(AppLogsService));
  // The next three services are read without subscribing: a change in showDevEnvironmentToggle
  // alone does not redraw the screen and shows at the next render.
  const auth = ServiceRegistry.get(AuthenticationService);
  const appState = ServiceRegistry.get(AppStateService);
  const analytics = ServiceRegistry.get(AnalyticsService).settingsAnalytics;
  const { yesNoAlertMessage } = useDialogs();
  const [presentToast] = useIonToast();
  const mounted = useMounted();

  const rows = settingsRows({
    settings,
    appLogs,
    receivesMarketing: receivesMarketing(profiles),
    // Wrapped in an arrow function so the method is still called on profiles when the row invokes
    // it.
    updateReceiveMarketingNotification: (v) => profiles.updateReceiveMarketingNotification(v),
    analytics,
    showDevEnvironmentToggle: auth.showDevEnvironmentToggle,
    onMarketingUpdateFailed: () => {
      // The failure can arrive after the user has left the screen, so the toast is shown only
      // while this component is mounted.
      if (mounted.current) void presentToast({ message: marketingFailedText, duration: 4000, position: 'bottom', cssClass: 'nuvane-snack-bar' });
    },
    onDevEnvironmentChange: (value) => {
      // Nothing is stored before the answer arrives: value is the wanted state, while
      // settings.devMode still holds the old one.
      void yesNoAlertMessage(devEnvironmentTitle, devEnvironmentMessage, 'Continue', 'Cancel').then((confirmed) => {
        if (confirmed) void switchEnvironment(appState, settings, value);
        // Cancelled: the switch keeps showing the stored value at the next rebuild.
        else settings.notifyListeners();
      });
    },
  });

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start"><IonBackButton defaultHref="/profile" /></IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <IonList lines="full">
          {rows.map((row) => row.kind === 'concurrentSwitch'
            ? <LineItemConcurrentSwitch key={row.id} label={row.label} value={row.value} onChange={row.onChange} />
            : <LineItemSwitch key={row.id} label={row.label} info={row.info} value={row.value} onChange={(v) => void row.onChange(v)} />)}
        </IonList>
      </IonContent>
    </IonPage>
  );
}
