/*
 * Opens the application's shared dialogs for a screen and acts on the answers. A screen gets its
 * context from the hook and passes it to a static method, which queues a render function with the
 * presenter and waits for the result. That result arrives after the overlay has closed: a value
 * from a button, or `undefined` when the dialog was dismissed, which the methods turn into a no, a
 * cancelled status or no duration. Device tasks then navigate, report analytics or erase a signal
 * file, and check first that the calling screen is still shown. The class holds no state of its
 * own; the queue lives in the presenter.
 */
import { createContext, useContext, useMemo, type ReactNode } from 'react';
import { AnalyticsService } from '../../models/analytics/analytics_service';
import { ConnectionService } from '../../models/device/connection/connection_service';
import { ConnectionStatus } from '../../models/device/connection/connection_status';
import { NuvaneDeviceService } from '../../models/device/nuvane_device_service';
import { errorText, log } from '../../models/usage_logs/app_logs_service';
import type { Duration } from '../../models/time/duration';
import { ServiceRegistry } from '../../models/service_registry/service_registry';
import { appPlatform } from '../../platform/app_platform';
import { useGo, type Go } from '../../hooks/use_go';
import { useIsMounted } from '../../hooks/use_is_mounted';
import { ComponentLocations } from '../locations';
import { OkAlertDialog, YesNoAlertDialog } from './alert_dialogs';
import { ConnectingDialog } from './connecting_dialog';
import { dialogPresenter, type DialogPresenter } from './dialog_presenter';
import { DurationModal } from './duration_modal';

/**
 * Where a dialog is opened from: the presenter that shows it, whether the calling screen is still
 * shown (follow-ups and navigation are skipped once it is gone), and how that screen navigates.
 */
export interface DialogContext {
  readonly presenter: DialogPresenter;
  /**
   * A function and not a flag, because it is asked after an `await`, when the screen may have gone
   * since the dialog was opened.
   */
  isMounted(): boolean;
  readonly go: Go;
}

/**
 * The default value is the application's presenter, so screens work without a provider above them.
 */
const PresenterContext = createContext<DialogPresenter>(dialogPresenter);

/** Gives the components below another presenter than the application's (tests, the gallery). */
export function DialogPresenterProvider({ presenter, children }: { presenter: DialogPresenter; children: ReactNode }) {
  // A host has to report dismissals to the presenter given here; until it does, the promises of
  // its dialogs stay pending.
  return <PresenterContext.Provider value={presenter}>{children}</PresenterContext.Provider>;
}

/** The dialog context of the calling screen. */
export function useDialogContext(): DialogContext {
  const presenter = useContext(PresenterContext);
  const isMounted = useIsMounted();
  const go = useGo();
  // Keeps the same object between renders while its three parts are unchanged, so it can be used
  // in effect and callback dependencies without setting them off each time.
  return useMemo(() => ({ presenter, isMounted, go }), [presenter, isMounted, go]);
}

/** The messages of failed connections, by status. */
export const connectionErrorMessages: Readonly<Record<Exclude<ConnectionStatus, ConnectionStatus.success>, string>> = {
  [ConnectionStatus.cancelled]: 'User Cancelled',
  [ConnectionStatus.unableToLookupDevice]: 'Unable to lookup the Nuvane Device information. Please make sure you have an internet connection and try again.',
  [ConnectionStatus.unknownDevice]: 'Unknown code provided. Please verify you entered/scanned the correct code. If the problem persists please contact support.',
  [ConnectionStatus.bluetoothOff]: 'Bluetooth is disabled on your mobile device.\n\nPlease turn it ON and try again.',
  [ConnectionStatus.unableToFindDevice]: 'Unable to find the Nuvane Device. Make sure it is nearby, charged, and powered on.',
  [ConnectionStatus.unableToConnectToDevice]: 'Unable to connect to the Device. Please try again.',
  [ConnectionStatus.unknownError]: 'An error occured while connecting to the Nuvane Device. Please try again.',
};

/** The device-task questions: title, message, yes and no texts. */
const questions = {
  connectDevice: ['Device Not Connected', 'A Device must be connected to play a Signal or Routine. Would you like to connect now?', 'Connect', 'Cancel'],
  signalTransfer: ['Content Update', 'Content is missing from your Device which is required for some Blends and Routines. The update process will prevent any playback for its duration.', 'Update', 'Cancel'],
  firmwareUpdate: ['Firmware Update Detected', 'The update includes stability and connectivity patches to enhance your experience.', 'Start Update', 'Cancel'],
  sendDeviceLogs: ['Send Device Logs', 'Sending Device logs may take up to 2 minutes to complete. Please leave your phone on and near your Device for the process.', 'Start Transfer', 'Cancel'],
  removeSignal: ['Are you sure you want to remove a Signal?', 'This will force you to reupload the Signal to the device', 'Yes', 'Cancel'],
} as const satisfies Record<string, readonly [string, string, string, string]>;

/** The signal file that "remove a Signal" erases. */
export const removableSignalFileId = 9;

/** The shared dialogs; each waits until its dialog has finished closing. */
export class Dialogs {
  /** A message with "Ok"; nothing when the screen is gone. */
  static alertMessage(context: DialogContext, title: string, message: string): Promise<void> {
    return Dialogs.alertMessageFromNavigator(context, title, message);
  }

  static async alertMessageFromNavigator(navigator: DialogContext, title: string, message: string): Promise<void> {
    // Checked once, before the dialog is queued. A message already waiting in the queue is still
    // shown if the screen goes later.
    if (!navigator.isMounted()) return;
    // The result is dropped: pressing "Ok" and tapping outside both just end the wait.
    await navigator.presenter.present<true>({
      label: title,
      render: (controls) => <OkAlertDialog title={title} message={message} controls={controls} />,
    });
  }

  /** True only when the yes button was pressed. */
  static async yesNoAlertMessage(context: DialogContext, title: string, message: string, yesText: string, noText: string): Promise<boolean> {
    const answer = await context.presenter.present<boolean>({
      label: title,
      render: (controls) => <YesNoAlertDialog title={title} message={message} yesText={yesText} noText={noText} controls={controls} />,
    });
    // Comparing with true turns the `undefined` of a dismissal into false, so callers need not
    // handle a third answer.
    return answer === true;
  }

  /** Connects with the "Connecting" dialog; a failure is told in a follow-up message. */
  static async connectToDevice(context: DialogContext, deviceCode: string, displayName: string): Promise<ConnectionStatus> {
    // When this resolves, the "Connecting" overlay is gone, so the message below can follow
    // directly.
    const result = await context.presenter.present<ConnectionStatus>({
      label: 'Connecting',
      render: (controls) => <ConnectingDialog deviceCode={deviceCode} displayName={displayName} controls={controls} />,
    });
    // Dismissed without a button: reported as cancelled, with no message. Nothing here stops the
    // attempt itself.
    if (result === undefined) return ConnectionStatus.cancelled;
    // Has to come before the lookup below, since the message table has no entry for success; the
    // check also narrows the type so that the lookup compiles.
    if (result === ConnectionStatus.success) return result;
    // A press on Cancel arrives here with the cancelled status and so gets the "User Cancelled"
    // message. If the screen has gone, the message is skipped and the status is still returned.
    await Dialogs.alertMessageFromNavigator(context, 'Connection Error', connectionErrorMessages[result]);
    return result;
  }

  static async connectDevice(context: DialogContext): Promise<void> {
    if (!(await Dialogs._ask(context, questions.connectDevice))) return;
    // Read after the answer, so a device added or removed while the question was open is taken
    // into account.
    const hasDevices = ServiceRegistry.get(NuvaneDeviceService).devices.length > 0;
    context.go(hasDevices ? ComponentLocations.devices : ComponentLocations.enterDeviceId);
  }

  static async signalTransfer(context: DialogContext, deviceCode: string, redirect: string): Promise<void> {
    if (!(await Dialogs._ask(context, questions.signalTransfer))) return;
    // The redirect travels in the query: code AB12CD34 with `/blends` gives
    // `/hidden/devices/AB12CD34/signal_transfer?redirect=/blends`.
    context.go(ComponentLocations.deviceSignalTransfer(deviceCode, redirect));
  }

  static async firmwareUpdate(context: DialogContext, deviceCode: string, redirect?: string): Promise<void> {
    if (!(await Dialogs._ask(context, questions.firmwareUpdate))) return;
    context.go(ComponentLocations.deviceDfu(deviceCode, redirect));
  }

  static async sendDeviceLogs(context: DialogContext, deviceCode: string): Promise<void> {
    // Asked before the question, so the user is not offered a transfer that needs a connection
    // they lack.
    if (!(await Dialogs._hasNetwork())) {
      await Dialogs.alertMessageFromNavigator(context, 'No Internet Connection', 'Sending Device logs requires an internet connection. Please connect to the internet and try again.');
      return;
    }
    const analytics = ServiceRegistry.get(AnalyticsService).deviceAnalytics;
    // Unpacked here because this method does not use `_ask`. That helper returns false both for a
    // no and for a yes after the screen has gone, and the second would then be counted as a
    // cancel.
    const [title, message, yes, no] = questions.sendDeviceLogs;
    if (await Dialogs.yesNoAlertMessage(context, title, message, yes, no)) {
      // A yes from a screen that has gone records neither event and does not navigate.
      if (!context.isMounted()) return;
      analytics.sendSupportLogsContinue();
      context.go(ComponentLocations.deviceSendSupportLogs(deviceCode));
    } else {
      // Reached by the no button and by a dismissal alike, as both come back as false.
      analytics.sendSupportLogsCancel();
    }
  }

  static async removeSignal(context: DialogContext): Promise<void> {
    if (!(await Dialogs._ask(context, questions.removeSignal))) return;
    const current = ServiceRegistry.get(ConnectionService).currentDevice;
    // Ends quietly when there is no current connection or it holds no device; the user has
    // confirmed but nothing is erased.
    if (!current?.hasDevice) return;
    // Awaited, so the caller's promise covers the erase as well as the dialog, and a failed erase
    // rejects it.
    await current.device.signalManager.eraseSignal(removableSignalFileId);
  }

  /** The duration sheet: the chosen duration, or none when it was cancelled or dismissed. */
  static duration(context: DialogContext, initialDuration: Duration): Promise<Duration | undefined> {
    // The result is passed on unchanged. `undefined` means that nothing was chosen, while a zero
    // duration is a valid choice, so callers should compare with `undefined` and not test for a
    // zero length.
    return context.presenter.present<Duration | undefined>({
      kind: 'sheet',
      label: 'Duration',
      render: (controls) => <DurationModal initialDuration={initialDuration} controls={controls} />,
    });
  }

  /** Yes, and the calling screen is still shown. */
  private static async _ask(context: DialogContext, [title, message, yes, no]: readonly [string, string, string, string]): Promise<boolean> {
    const answer = await Dialogs.yesNoAlertMessage(context, title, message, yes, no);
    // The mount check runs after the dialog has closed, which is what lets callers navigate
    // straight after a true answer.
    return answer && context.isMounted();
  }

  /** A failed query counts as a connection: the upload itself then reports what went wrong. */
  private static async _hasNetwork(): Promise<boolean> {
    try {
      // The `await` is needed: returning the bare promise would let a rejection pass by the
      // `catch` below.
      return await appPlatform().networkStatus.hasConnection();
    } catch (error) {
      log(`Network status unavailable: ${errorText(error)}`);
      // Logged and treated as online, so a broken status query does not block the user from
      // sending logs.
      return true;
    }
  }
}
