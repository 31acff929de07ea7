/*
 * Shows one device's details and the actions its present state allows. A snapshot of facts is
 * reduced to a view, the view to a list of item descriptions, and each description is joined by
 * its id to a value, a tap handler or a slider; the support-bundle row is then slotted in by key.
 * Forgetting and updating ask first, and check that the screen is still shown before they
 * navigate. The support-bundle row runs on its own, with its own busy state.
 */
import { IonButton, IonContent, IonFooter, IonList, IonPage, IonSpinner, IonToolbar } from '@ionic/react';
import { useRef, useState, type ReactElement } from 'react';
import { useParams } from 'react-router-dom';
import { AssetPaths } from '../../components/assets';
import { showSnackBar } from '../../components/dialogs/snack_bar';
import { themeColor, TintedSvg } from '../../components/display/tinted';
import { useIsMounted } from '../../hooks/use_is_mounted';
import { AnalyticsService } from '../../models/analytics/analytics_service';
import { AuthenticationService } from '../../models/authentication/authentication_service';
import { useChangeNotifier } from '../../models/change_notifier/use_change_notifier';
import { ConnectionService } from '../../models/device/connection/connection_service';
import type { NuvaneDeviceInfo } from '../../models/device/nuvane_device_info';
import { NuvaneDeviceService } from '../../models/device/nuvane_device_service';
import { NuvaneDeviceType } from '../../models/device/nuvane_device_type';
import { ServiceRegistry } from '../../models/service_registry/service_registry';
import { errorText, log } from '../../models/usage_logs/app_logs_service';
import { urlOpener } from '../../platform/app_platform';
import { useDeviceFacts, type DeviceFacts } from './device_hooks';
import { deviceLocations } from './device_locations';
import { storeListingUrl } from './device_settings';
import { deviceTexts, formatText } from './device_texts';
import { ButtonRow, DeviceAppBar, SliderRow, TextRow, useDeviceDialogs, useDeviceNavigation } from './device_ui';
import { batteryPercentText, chooseDetailsView, detailsItems, type DeviceDetailsView } from './device_view_logic';
import { useStillShown } from './use_pair_with_code';
import { useRegistryRecord } from './use_registry_record';
import { UnknownDevice } from './unknown_device';
import './device_screens.css';

export default function DeviceDetailsPage() {
  const { qr_code: code = '' } = useParams();
  const record = useRegistryRecord(code);
  // An unknown code ends here, so `DeviceDetails` and its hooks can count on a record.
  if (record === undefined) return <UnknownDevice />;
  return <DeviceDetails info={record} />;
}

/**
 * Each action returns nothing, so the rows just call it; those with asynchronous work start it and
 * do not hand back the promise.
 */
interface ViewActions {
  rename(): void;
  forget(): void;
  sendSupportLogs(): void;
  updateFirmware(): void;
  removeSignal(): void;
  updateApp(): void;
}

function DeviceDetails({ info }: { info: NuvaneDeviceInfo }) {
  const facts = useDeviceFacts(info);
  const auth = useChangeNotifier(ServiceRegistry.get(AuthenticationService));
  const dialogs = useDeviceDialogs();
  const navigation = useDeviceNavigation();
  // Asked after each wait that may end in navigation, since the user can leave while a dialog is
  // open.
  const stillShown = useStillShown();
  const analytics = ServiceRegistry.get(AnalyticsService).deviceAnalytics;
  const view = chooseDetailsView(facts);
  const showDev = auth.showDevEnvironmentToggle;

  // Rebuilt on each render, so the handlers see the facts of the render that drew the tapped row.
  const actions: ViewActions = {
    rename: () => {
      analytics.renameDeviceTapped();
      navigation.go(deviceLocations.deviceRename(info.code));
    },
    forget: () =>
      void (async () => {
        const yes = await dialogs.confirm(formatText(deviceTexts.forgetTitle, info.name), deviceTexts.forgetMessage, deviceTexts.continue, deviceTexts.cancel);
        if (!yes) {
          analytics.forgetDeviceCancel();
          return;
        }
        analytics.forgetDeviceContinue();
        // Worked out before the record is forgotten, because the disconnect below depends on the
        // link as it was until then.
        const wasConnected = info.hasDevice && facts.connected;
        await ServiceRegistry.get(NuvaneDeviceService).forgetDevice(info.code);
        if (wasConnected) void ServiceRegistry.get(ConnectionService).manualDisconnect();
        // If the user has already gone elsewhere, popping now would move a screen that has nothing
        // to do with this device.
        if (stillShown()) navigation.pop(deviceLocations.devices);
      })(),
    sendSupportLogs: () => void dialogs.sendDeviceLogs(info.code),
    updateFirmware: () =>
      void (async () => {
        const yes = await dialogs.confirm(deviceTexts.updateRestoreFirmware, deviceTexts.updateFirmwareMessage, deviceTexts.continue, deviceTexts.cancel);
        if (!yes) {
          analytics.firmwareUpdateCancel();
          return;
        }
        analytics.firmwareUpdateContinue();
        // The update itself belongs to the page opened here; this handler only asks, reports the
        // answer and navigates.
        if (stillShown()) navigation.go(deviceLocations.deviceDfu(info.code));
      })(),
    removeSignal: () => void dialogs.removeSignal(),
    // A rejected open is turned into false and dropped, so it does not surface as an unhandled
    // rejection.
    updateApp: () => void urlOpener().open(storeListingUrl).catch(() => false),
  };

  // Any view other than 'disconnected' gets the disconnect button, including one added later.
  const connected = view !== 'disconnected';
  const bottom = connected ? (
    <IonButton className="nuvane-filled-button"
      expand="block"
      onClick={() => {
        // The page does not wait for the link to close. It leaves in the same tap, so no check
        // that the screen is still shown is needed here.
        void ServiceRegistry.get(ConnectionService).manualDisconnect();
        navigation.pop(deviceLocations.devices);
      }}
    >
      {deviceTexts.disconnect}
    </IonButton>
  ) : (
    <IonButton className="nuvane-filled-button" expand="block" onClick={() => void dialogs.connectToDevice(info.code, info.name)}>
      {deviceTexts.connect}
    </IonButton>
  );

  return (
    <IonPage>
      <DeviceAppBar title={facts.name} />
      <IonContent>
        <IonList aria-label={facts.name}>{withSupportBundle(viewItems(view, facts, info, actions, showDev), info.code)}</IonList>
      </IonContent>
      <IonFooter className="ion-no-border">
        <IonToolbar className="ion-padding-horizontal">{bottom}</IonToolbar>
      </IonFooter>
    </IonPage>
  );
}

/**
 * Joins the item descriptions to live data through tables keyed by item id. A text item without an
 * entry shows an empty value, but buttons and sliders have no such fallback: a new button id needs
 * an entry in `taps`, and a new slider id one in `brightnessSliders`.
 */
function viewItems(view: DeviceDetailsView, facts: DeviceFacts, info: NuvaneDeviceInfo, a: ViewActions, showDev: boolean) {
  const taps: Record<string, () => void> = {
    removeSignal: a.removeSignal,
    rename: a.rename,
    sendSupportLogs: a.sendSupportLogs,
    updateFirmware: a.updateFirmware,
    updateApp: a.updateApp,
    forget: a.forget,
  };
  // Only undefined becomes an empty error code. A 0, which the facts hold while the record has no
  // facade, is kept and shown as "0".
  const values: Record<string, string> = {
    status: '',
    battery: batteryPercentText(facts.batteryLevel),
    firmware: facts.firmwareVersion,
    errorCode: String(facts.latestErrorCode ?? ''),
  };
  const sliders = brightnessSliders(facts, info);
  return detailsItems(view, { sleepPad: facts.deviceType === NuvaneDeviceType.sleepPad, showDevEnvironmentToggle: showDev }).map((item) => {
    switch (item.kind) {
      case 'text':
        return <TextRow key={item.id} label={item.label} value={values[item.id] ?? ''} />;
      case 'button':
        return <ButtonRow key={item.id} label={item.label} onTap={taps[item.id]!} />;
      // Sliders are the remaining kind, and the only one whose `info` is passed on.
      default:
        return <SliderRow key={item.id} label={item.label} info={item.info} value={sliders[item.id].value} onChangeEnd={sliders[item.id].onChangeEnd} />;
    }
  });
}

/**
 * The values come from the facts, which fall back to 0 without a facade, while the facade itself
 * is looked up only when a slider is let go. Rendering therefore never touches `info.device`, and
 * a write goes to the facade the record holds at that moment, even if it was rebuilt since the
 * render.
 */
function brightnessSliders(facts: DeviceFacts, info: NuvaneDeviceInfo) {
  const settings = () => info.device.settingsManager;
  // A rejected write is logged under the setting's name and goes no further; the user gets no
  // notice from here.
  const send = (what: string, run: () => Promise<void>) => run().catch((error: unknown) => log(`${what} - Error ${errorText(error)}`));
  return {
    logoBrightness: {
      value: facts.logoBrightness,
      onChangeEnd: (value: number) => void send('setLogoLightBrightnessNormal', () => settings().setLogoLightBrightnessNormal(value)),
    },
    chargingBrightness: {
      value: facts.chargingBrightness,
      onChangeEnd: (value: number) => void send('setLogoLightBrightnessCharging', () => settings().setLogoLightBrightnessCharging(value)),
    },
  };
}

/** The support bundle's words, as users see them. */
export const supportBundleTexts = {
  action: 'Share Support Bundle',
  preparing: 'Preparing Support Bundle…',
  confirmTitle: 'Share Support Bundle',
  confirmMessage:
    "One file with the app's recent log lines and your device's link events, versions, error codes and firmware log, for support. Sign-in tokens, keys, your e-mail, your name and the device's ID and serial number are removed.",
  confirmYes: 'Share',
  cancel: 'Cancel',
  shared: 'Support bundle shared',
  saved: 'Support bundle saved',
  failed: 'The support bundle could not be made. Please try again.',
} as const;

/** The view's rows with the support-bundle action after "Send Support Logs", else before "Forget This Device". */
function withSupportBundle(rows: ReactElement[], code: string): ReactElement[] {
  // The key is needed because the row joins a keyed list, and the two lookups below find their
  // neighbours by the same kind of key, the item id set in `viewItems`.
  const row = <SupportBundleRow key="supportBundle" code={code} />;
  const logs = rows.findIndex((r) => r.key === 'sendSupportLogs');
  // With rows rename, sendSupportLogs, forget, `logs` is 1 and the new row goes in at 2, just
  // before forget. With rename and forget only, `logs` is -1 and forget's own index, 1, is used.
  // With neither anchor the result is -1 and the row goes last.
  const at = logs >= 0 ? logs + 1 : rows.findIndex((r) => r.key === 'forget');
  return at < 0 ? [...rows, row] : [...rows.slice(0, at), row, ...rows.slice(at)];
}

/**
 * Builds the device's support bundle and hands it to the share sheet. While it is made the row
 * says so and takes no taps; it always ends with a notice or silence (a sheet the user closed).
 */
export function SupportBundleRow({ code }: { code: string }) {
  const t = supportBundleTexts;
  const dialogs = useDeviceDialogs();
  const isMounted = useIsMounted();
  const [busy, setBusy] = useState(false);
  // Kept beside `busy` because a ref changes at once, while new state reaches the button and the
  // handler only with the next render.
  const running = useRef(false);

  const run = async () => {
    if (running.current) return;
    // Nothing has been marked as running yet, so a refusal can simply return without any clean-up.
    if (!(await dialogs.confirm(t.confirmTitle, t.confirmMessage, t.confirmYes, t.cancel))) return;
    running.current = true;
    setBusy(true);
    // The import sits inside the try as well, so a chunk that fails to load ends in the same
    // notice as a bundle that could not be made.
    try {
      // The bundle's code and its zip library load with the first bundle, not with the screen.
      const { SupportBundleService } = await import('../../models/support_bundle/support_bundle_service');
      const outcome = await SupportBundleService.instance.share(code);
      if (outcome === 'shared') showSnackBar(t.shared);
      else if (outcome === 'saved') showSnackBar(t.saved);
    } catch (error) {
      // The log gets the actual error, while the user reads only the general text.
      log(`SupportBundle - share - Error ${errorText(error)}`);
      showSnackBar(t.failed);
    } finally {
      // Runs after success and failure alike, or the row would refuse every later tap. The ref is
      // reset in any case; the state only while the row is still mounted.
      running.current = false;
      if (isMounted()) setBusy(false);
    }
  };

  return (
    <div className="nuvane-row-frame nuvane-row-indented">
      <button type="button" className="nuvane-row nuvane-row-button" onClick={() => void run()} disabled={busy} aria-busy={busy}>
        <span className="nuvane-row-label nuvane-text-body-medium">{busy ? t.preparing : t.action}</span>
        {busy ? <IonSpinner name="crescent" aria-hidden="true" style={{ width: 24, height: 24 }} /> : <TintedSvg path={AssetPaths.arrowNext} width={24} height={24} color={themeColor.primary} />}
      </button>
    </div>
  );
}
