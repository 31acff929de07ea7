import {
  IonBackButton,
  IonButtons,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonRange,
  IonTitle,
  IonToolbar,
  useIonAlert,
  useIonRouter,
} from '@ionic/react';
import { chevronForward } from 'ionicons/icons';
import { useCallback, useMemo, useState } from 'react';
import { ConnectionService } from '../../models/device/connection/connection_service';
import { ConnectionStatus } from '../../models/device/connection/connection_status';
import { MessagesBus } from '../../models/messages_bus/messages_bus';
import { ServiceRegistry } from '../../models/service_registry/service_registry';
import { AnalyticsService } from '../../models/analytics/analytics_service';
import { appPlatform } from '../../platform/app_platform';

// The shared pieces the device screens are drawn with, in one place, so the screens do not depend
// on where each one lives.

export function DeviceAppBar({ title, back = true }: { title: string; back?: boolean }) {
  return (
    <IonHeader>
      <IonToolbar>
        {back && (
          <IonButtons slot="start">
            <IonBackButton defaultHref="/profile" />
          </IonButtons>
        )}
        <IonTitle className="nuvane-text-headline-medium ion-text-center">{title}</IonTitle>
      </IonToolbar>
    </IonHeader>
  );
}

export function TextRow({ label, value }: { label: string; value: string }) {
  return (
    <IonItem lines="inset">
      <IonLabel className="nuvane-text-body-medium">{label}</IonLabel>
      {value !== '' && (
        <IonLabel slot="end" className="nuvane-text-body-medium">
          {value}
        </IonLabel>
      )}
    </IonItem>
  );
}

export function ButtonRow({ label, onTap }: { label: string; onTap: () => void }) {
  return (
    <IonItem button detail={false} lines="inset" onClick={onTap}>
      <IonLabel className="nuvane-text-body-medium">{label}</IonLabel>
      <IonIcon slot="end" icon={chevronForward} aria-hidden="true" />
    </IonItem>
  );
}

export function SliderRow({ label, info, value, onChangeEnd }: { label: string; info: string; value: number; onChangeEnd: (value: number) => void }) {
  const [current, setCurrent] = useState(value);
  return (
    <IonItem lines="full">
      <IonLabel className="ion-text-wrap">
        <span className="nuvane-text-body-medium">{label}</span>
        <p>{info}</p>
        <IonRange
          aria-label={label}
          min={0}
          max={1}
          step={0.01}
          value={current}
          onIonInput={(event) => setCurrent(Number(event.detail.value))}
          onIonKnobMoveEnd={(event) => onChangeEnd(Number(event.detail.value))}
          onIonChange={(event) => onChangeEnd(Number(event.detail.value))}
        />
      </IonLabel>
    </IonItem>
  );
}

/** The connect flow's message for each failed status. */
export const connectionErrorMessages: Partial<Record<ConnectionStatus, string>> = {
  [ConnectionStatus.cancelled]: 'User Cancelled',
  [ConnectionStatus.unableToLookupDevice]:
    'Unable to lookup the Nuvane Device information. Please make sure you have an internet connection and try again.',
  [ConnectionStatus.unknownDevice]:
    'Unknown code provided. Please verify you entered/scanned the correct code. If the problem persists please contact support.',
  [ConnectionStatus.bluetoothOff]: 'Bluetooth is disabled on your mobile device.\n\nPlease turn it ON and try again.',
  [ConnectionStatus.unableToFindDevice]: 'Unable to find the Nuvane Device. Make sure it is nearby, charged, and powered on.',
  [ConnectionStatus.unableToConnectToDevice]: 'Unable to connect to the Device. Please try again.',
  [ConnectionStatus.unknownError]: 'An error occured while connecting to the Nuvane Device. Please try again.',
};

export interface DeviceDialogs {
  alert(title: string, message: string): Promise<void>;
  confirm(title: string, message: string, yes: string, no: string): Promise<boolean>;
  connectToDevice(code: string, name: string): Promise<ConnectionStatus>;
  /** Asks, then leads to the send-logs screen; with no network says so instead. */
  sendDeviceLogs(code: string, go: (location: string) => void): Promise<void>;
  /** Asks, then erases signal file 9 of the current device. */
  removeSignal(): Promise<void>;
}

/** Message, confirmation and connect dialogs, each shown after the one before has closed. */
export function useDeviceDialogs(): DeviceDialogs {
  const [present, dismiss] = useIonAlert();
  const alert = useCallback(
    (title: string, message: string) =>
      new Promise<void>((resolve) => {
        void present({ header: title, message, buttons: ['Ok'], onDidDismiss: () => resolve() });
      }),
    [present],
  );
  const confirm = useCallback(
    (title: string, message: string, yes: string, no: string) =>
      new Promise<boolean>((resolve) => {
        void present({
          header: title,
          message,
          buttons: [
            { text: yes, role: 'confirm' },
            { text: no, role: 'cancel' },
          ],
          onDidDismiss: (event) => resolve(event.detail.role === 'confirm'),
        });
      }),
    [present],
  );
  const connectToDevice = useCallback(
    async (code: string, name: string): Promise<ConnectionStatus> => {
      const bus = ServiceRegistry.get(MessagesBus);
      const connection = ServiceRegistry.get(ConnectionService);
      const result = await new Promise<ConnectionStatus | undefined>((resolve) => {
        let finished = false;
        const finish = (status: ConnectionStatus | undefined) => {
          if (finished) return;
          finished = true;
          connected.unsubscribe();
          failed.unsubscribe();
          // The follow-up message waits until this dialog has closed.
          void dismiss().then(() => resolve(status), () => resolve(status));
        };
        const connected = bus.onConnect.subscribe(() => finish(ConnectionStatus.success));
        const failed = bus.onConnectionFailed.subscribe((status) => {
          if (status !== ConnectionStatus.cancelled) finish(status);
        });
        void present({
          header: 'Connecting',
          message: `Searching for ${name}`,
          buttons: [
            {
              text: 'Cancel',
              role: 'cancel',
              handler: () => {
                if (finished) return;
                connection.cancelConnectionAttempt();
                finish(ConnectionStatus.cancelled);
              },
            },
          ],
          onDidDismiss: () => finish(undefined),
        });
        void connection.manualConnect(code);
      });
      if (result === undefined) return ConnectionStatus.cancelled;
      if (result === ConnectionStatus.success) return result;
      await alert('Connection Error', connectionErrorMessages[result] ?? '');
      return result;
    },
    [present, dismiss, alert],
  );
  const sendDeviceLogs = useCallback(
    async (code: string, go: (location: string) => void) => {
      const analytics = ServiceRegistry.get(AnalyticsService).deviceAnalytics;
      if (!(await appPlatform().networkStatus.hasConnection())) {
        await alert('No Internet Connection', 'Sending Device logs requires an internet connection. Please connect to the internet and try again.');
        return;
      }
      const yes = await confirm(
        'Send Device Logs',
        'Sending Device logs may take up to 2 minutes to complete. Please leave your phone on and near your Device for the process.',
        'Start Transfer',
        'Cancel',
      );
      if (!yes) {
        analytics.sendSupportLogsCancel();
        return;
      }
      analytics.sendSupportLogsContinue();
      go(`/hidden/devices/${code}/send_support_logs`);
    },
    [alert, confirm],
  );
  const removeSignal = useCallback(async () => {
    const yes = await confirm('Are you sure you want to remove a Signal?', 'This will force you to reupload the Signal to the device', 'Yes', 'Cancel');
    const current = ServiceRegistry.get(ConnectionService).currentDevice;
    if (yes && current?.hasDevice) await current.device.signalManager.eraseSignal(9);
  }, [confirm]);
  return useMemo(
    () => ({ alert, confirm, connectToDevice, sendDeviceLogs, removeSignal }),
    [alert, confirm, connectToDevice, sendDeviceLogs, removeSignal],
  );
}

export interface DeviceNavigation {
  go(location: string): void;
  /** Back to the screen beneath, or to `fallback` when nothing lies beneath. */
  pop(fallback?: string): void;
  /** Lets go of this tab's stack and goes to the location as a root. */
  goRoot(location: string): void;
}

export function useDeviceNavigation(): DeviceNavigation {
  const router = useIonRouter();
  return useMemo(
    () => ({
      go: (location: string) => router.push(location, 'forward', 'push'),
      pop: (fallback = '/profile/devices') => {
        if (router.canGoBack()) router.goBack();
        else router.push(fallback, 'back', 'replace');
      },
      goRoot: (location: string) => router.push(location, 'root', 'replace'),
    }),
    [router],
  );
}
