import { IonButton, IonContent, IonFooter, IonList, IonPage, IonToolbar } from '@ionic/react';
import { useParams } from 'react-router-dom';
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
import { batteryPercentText, chooseDetailsView } from './device_view_logic';
import { useStillShown } from './use_pair_with_code';
import { useRegistryRecord } from './use_registry_record';
import { UnknownDevice } from './unknown_device';
import './device_screens.css';

export default function DeviceDetailsPage() {
  const { qr_code: code = '' } = useParams();
  const record = useRegistryRecord(code);
  if (record === undefined) return <UnknownDevice />;
  return <DeviceDetails info={record} />;
}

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
  const stillShown = useStillShown();
  const analytics = ServiceRegistry.get(AnalyticsService).deviceAnalytics;
  const view = chooseDetailsView(facts);
  const showDev = auth.showDevEnvironmentToggle;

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
        const wasConnected = info.hasDevice && facts.connected;
        await ServiceRegistry.get(NuvaneDeviceService).forgetDevice(info.code);
        if (wasConnected) void ServiceRegistry.get(ConnectionService).manualDisconnect();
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
        if (stillShown()) navigation.go(deviceLocations.deviceDfu(info.code));
      })(),
    removeSignal: () => void dialogs.removeSignal(),
    updateApp: () => void urlOpener().open(storeListingUrl).catch(() => false),
  };

  const connected = view !== 'disconnected';
  const bottom = connected ? (
    <IonButton className="nuvane-filled-button"
      expand="block"
      onClick={() => {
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
        <IonList aria-label={facts.name}>{viewItems(view, facts, info, actions, showDev)}</IonList>
      </IonContent>
      <IonFooter className="ion-no-border">
        <IonToolbar className="ion-padding-horizontal">{bottom}</IonToolbar>
      </IonFooter>
    </IonPage>
  );
}

function viewItems(view: ReturnType<typeof chooseDetailsView>, facts: DeviceFacts, info: NuvaneDeviceInfo, a: ViewActions, showDev: boolean) {
  const rename = <ButtonRow key="rename" label={deviceTexts.renameDevice} onTap={a.rename} />;
  const forget = <ButtonRow key="forget" label={deviceTexts.forgetThisDevice} onTap={a.forget} />;
  const firmware = <TextRow key="firmware" label={deviceTexts.firmwareVersion} value={facts.firmwareVersion} />;
  const logs = <ButtonRow key="logs" label={deviceTexts.sendSupportLogs} onTap={a.sendSupportLogs} />;
  const update = <ButtonRow key="update" label={deviceTexts.updateRestoreFirmware} onTap={a.updateFirmware} />;
  switch (view) {
    case 'connected':
      return [
        <TextRow key="status" label={deviceTexts.connected} value="" />,
        showDev && <ButtonRow key="remove" label={deviceTexts.removeSignal} onTap={a.removeSignal} />,
        <TextRow key="battery" label={deviceTexts.battery} value={batteryPercentText(facts.batteryLevel)} />,
        rename,
        ...(facts.deviceType === NuvaneDeviceType.sleepPad ? [] : brightnessSliders(facts, info)),
        logs,
        firmware,
        update,
        forget,
      ];
    case 'updateRequired':
      return [<TextRow key="status" label={deviceTexts.updateRequired} value="" />, showDev && logs, rename, firmware, update, forget];
    case 'tooHigh':
      return [
        <TextRow key="status" label={deviceTexts.versionTooHigh} value="" />,
        rename,
        firmware,
        <ButtonRow key="app" label={deviceTexts.updateApp} onTap={a.updateApp} />,
        forget,
      ];
    case 'error':
      return [
        <TextRow key="status" label={deviceTexts.inError} value="" />,
        rename,
        firmware,
        logs,
        <TextRow key="error" label={deviceTexts.errorCode} value={String(facts.latestErrorCode ?? '')} />,
        forget,
      ];
    default:
      return [<TextRow key="status" label={deviceTexts.disconnected} value="" />, rename, forget];
  }
}

function brightnessSliders(facts: DeviceFacts, info: NuvaneDeviceInfo) {
  const settings = () => info.device.settingsManager;
  const send = (what: string, run: () => Promise<void>) => run().catch((error: unknown) => log(`${what} - Error ${errorText(error)}`));
  return [
    <SliderRow
      key="logo"
      label={deviceTexts.logoBrightness}
      info={deviceTexts.logoBrightnessInfo}
      value={facts.logoBrightness}
      onChangeEnd={(value) => void send('setLogoLightBrightnessNormal', () => settings().setLogoLightBrightnessNormal(value))}
    />,
    <SliderRow
      key="charging"
      label={deviceTexts.chargingBrightness}
      info={deviceTexts.chargingBrightnessInfo}
      value={facts.chargingBrightness}
      onChangeEnd={(value) => void send('setLogoLightBrightnessCharging', () => settings().setLogoLightBrightnessCharging(value))}
    />,
  ];
}
