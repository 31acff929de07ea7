/*
 * Draws the settings screen from row data and connects the rows to the services they change. On a
 * render, settingsRows, developerInfoRows and alertRows turn current service values into rows, and
 * the markup picks a switch or text component for them. A change runs the row's onChange, which
 * writes to a service or calls back here for the marketing failure message and the environment
 * confirmation. The order on screen is settings with developer switches, developer text, then
 * alerts.
 */
import { IonContent, IonPage } from '@ionic/react';
import { useState } from 'react';
import { AppBars } from '../../components/app_bars/app_bars';
import { Dialogs, useDialogContext } from '../../components/dialogs/dialogs';
import { showSnackBar } from '../../components/dialogs/snack_bar';
import { LineItemConcurrentSwitch, LineItemSwitch, LineItemText } from '../../components/rows/line_items';
import { bleBackendFrom } from '../../app_config';
import { useNotifier, useService } from '../../hooks/use_notifier';
import { AnalyticsService } from '../../models/analytics/analytics_service';
import { AppSettingsService } from '../../models/app_settings/app_settings_service';
import { AppStateService } from '../../models/app_state/app_state_service';
import { AuthenticationService } from '../../models/authentication/authentication_service';
import { ProfileService } from '../../models/profile/profile_service';
import { AppLogsService, errorText, log } from '../../models/usage_logs/app_logs_service';
import { alertRows, developerInfoRows, marketingFailedText, settingsRows } from './settings_rows';

export const devEnvironmentTitle = 'Logging out';
export const devEnvironmentMessage = 'Please login again in to the new environment.';

/**
 * Reading through a profile that isn't there throws, for instance when a link in the chain is
 * undefined; the switch then shows off instead of breaking the render.
 */
function receivesMarketing(profiles: ProfileService): boolean {
  try {
    return profiles.profile.settings.communication.acceptsMarketing;
  } catch {
    return false;
  }
}

/** The user's device and notification settings, and the developer switches for those allowed. */
export default function SettingsPage() {
  // These three go through useNotifier because the row values are read from them.
  const settings = useNotifier(useService(AppSettingsService));
  const profiles = useNotifier(useService(ProfileService));
  const appLogs = useNotifier(AppLogsService.instance);
  const auth = useService(AuthenticationService);
  const appState = useService(AppStateService);
  const analytics = useService(AnalyticsService).settingsAnalytics;
  const dialogs = useDialogContext();
  // A cancelled environment switch draws its row anew, so the toggle shows the stored value again.
  const [devRowKey, setDevRowKey] = useState(0);

  const rows = settingsRows({
    settings,
    appLogs,
    receivesMarketing: receivesMarketing(profiles),
    updateReceiveMarketingNotification: (v) => profiles.updateReceiveMarketingNotification(v),
    analytics,
    showDevEnvironmentToggle: auth.showDevEnvironmentToggle,
    // Comes after the awaited server call, when the user may have left; the message is then
    // dropped.
    onMarketingUpdateFailed: () => {
      if (dialogs.isMounted()) showSnackBar(marketingFailedText);
    },
    // Nothing is stored before the answer. With devMode stored as false, a flip brings true:
    // Continue passes true to switchEnvironment, while Cancel raises devRowKey from 0 to 1.
    onDevEnvironmentChange: (value) => {
      void Dialogs.yesNoAlertMessage(dialogs, devEnvironmentTitle, devEnvironmentMessage, 'Continue', 'Cancel').then((confirmed) => {
        if (confirmed) {
          // Signs out where the user is signed in, then selects the other environment.
          appState.switchEnvironment(value).catch((error: unknown) => log(`switchEnvironment ${errorText(error)}`));
        } else if (dialogs.isMounted()) { setDevRowKey((k) => k + 1);
        }
      });
    },
  });

  // The key change from devMode-0 to devMode-1 makes React mount a fresh switch; the value prop is
  // false before and after, so an ordinary redraw would have nothing to correct. Concurrent
  // switches get a promise that lasts until the row's work is done, whereas plain switches don't
  // wait for theirs.
  return (
    <IonPage>
      {AppBars.text('', { defaultHref: '/profile' })}
      <IonContent>
        {/* The app bar's title is empty; assistive technology still hears which screen this is. */}
        <div className="nuvane-settings" role="region" aria-label="Settings">
          {rows.map((row) => row.kind === 'concurrentSwitch'
            ? <LineItemConcurrentSwitch key={row.id} label={row.label} value={row.value} onChange={async (v) => { await row.onChange(v); }} />
            : <LineItemSwitch key={row.id === 'devMode' ? `devMode-${devRowKey}` : row.id} label={row.label} info={row.info} value={row.value} onChange={(v) => void row.onChange(v)} />)}
          {/* The build's central is settled when the bundle is made. */}
          {developerInfoRows(auth.showDevEnvironmentToggle, bleBackendFrom(import.meta.env.VITE_BLE_BACKEND)).map((row) => (
            <LineItemText key={row.id} label={row.label} value={row.text} />
          ))}
          {alertRows(settings).map((row) => (
            <LineItemSwitch key={row.id} label={row.label} info={row.info} value={row.value} onChange={(v) => void row.onChange(v)} />
          ))}
        </div>
      </IonContent>
    </IonPage>
  );
}
