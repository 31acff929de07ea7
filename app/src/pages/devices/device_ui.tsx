import { useIonRouter } from '@ionic/react';
import { useMemo } from 'react';
import { TextAppBar } from '../../components/app_bars/app_bars';
import { Dialogs, useDialogContext } from '../../components/dialogs/dialogs';
import { LineItemButton, LineItemSlider, LineItemText } from '../../components/rows/line_items';
import type { ConnectionStatus } from '../../models/device/connection/connection_status';

// The shared pieces the device screens are drawn with, in one place, so the screens do not depend
// on where each one lives.

export function DeviceAppBar({ title, defaultHref = '/profile' }: { title: string; defaultHref?: string }) {
  return <TextAppBar title={title} defaultHref={defaultHref} />;
}

export const TextRow = LineItemText;
export const ButtonRow = LineItemButton;
export const SliderRow = LineItemSlider;

export interface DeviceDialogs {
  alert(title: string, message: string): Promise<void>;
  confirm(title: string, message: string, yes: string, no: string): Promise<boolean>;
  connectToDevice(code: string, name: string): Promise<ConnectionStatus>;
  /** Asks, then leads to the send-logs screen; with no network says so instead. */
  sendDeviceLogs(code: string): Promise<void>;
  /** Asks, then erases the removable signal file of the current device. */
  removeSignal(): Promise<void>;
}

/** The shared dialogs, from the calling screen's dialog context. */
export function useDeviceDialogs(): DeviceDialogs {
  const context = useDialogContext();
  return useMemo(
    () => ({
      alert: (title, message) => Dialogs.alertMessage(context, title, message),
      confirm: (title, message, yes, no) => Dialogs.yesNoAlertMessage(context, title, message, yes, no),
      connectToDevice: (code, name) => Dialogs.connectToDevice(context, code, name),
      sendDeviceLogs: (code) => Dialogs.sendDeviceLogs(context, code),
      removeSignal: () => Dialogs.removeSignal(context),
    }),
    [context],
  );
}

export interface DeviceNavigation {
  go(location: string): void;
  /** Back to the screen beneath, or to `fallback` when nothing lies beneath. */
  pop(fallback?: string): void;
  /** Lets go of the current stack and goes to the location as a root. */
  goRoot(location: string): void;
}

export function useDeviceNavigation(): DeviceNavigation {
  const router = useIonRouter();
  const context = useDialogContext();
  return useMemo(
    () => ({
      go: context.go,
      pop: (fallback = '/profile/devices') => {
        if (router.canGoBack()) router.goBack();
        else router.push(fallback, 'back', 'replace');
      },
      goRoot: (location: string) => router.push(location, 'root', 'replace'),
    }),
    [router, context],
  );
}
