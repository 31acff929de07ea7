/*
 * Shows and steers one content transfer for the device in the route. An effect builds a
 * SignalTransferRun for the record and hands it the bus events, the progress stream and the
 * actions it may take; the run's flags come back through useSyncExternalStore and set the text,
 * bar, counters, button and back block. The run decides when to leave, by calling leadOn, and the
 * page only carries that out.
 */
import { DeviceConnectionState } from '@nuvane/device-sdk';
import { IonButton, IonText } from '@ionic/react';
import { ConnectionService } from '../../models/device/connection/connection_service';
import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { useLocation, useParams } from 'react-router-dom';
import { EMPTY } from 'rxjs';
import { AnalyticsService } from '../../models/analytics/analytics_service';
import { useChangeNotifier } from '../../models/change_notifier/use_change_notifier';
import type { NuvaneDeviceInfo } from '../../models/device/nuvane_device_info';
import { SignalTransferService } from '../../models/device/transfer/signal_transfer_service';
import { MessagesBus } from '../../models/messages_bus/messages_bus';
import { PlaybackService } from '../../models/playback/playback_service';
import { ServiceRegistry } from '../../models/service_registry/service_registry';
import { errorText, log } from '../../models/usage_logs/app_logs_service';
import { screenWakeLock } from '../../platform/screen_wake_lock';
import { useDeviceDialogs, useDeviceNavigation } from '../devices/device_ui';
import { useStillShown } from '../devices/use_pair_with_code';
import { useRegistryRecord } from '../devices/use_registry_record';
import { UnknownDevice } from '../devices/unknown_device';
import { useBlockBackNavigation } from './block_back_navigation';
import { leadOnLocation } from './lead_on';
import { showSignalCounters, signalBarValue, signalProgressText, type SignalTransferFlags } from './maintenance_logic';
import { MaintenanceBar, MaintenanceFrame, useBackBlockedNotice } from './maintenance_frame';
import { maintenanceTexts } from './maintenance_texts';
import { SignalTransferRun } from './signal_transfer_run';
import { resumeQuery } from './resume_locations';

export default function SignalTransferPage() {
  const { qr_code: code = '' } = useParams();
  const query = new URLSearchParams(useLocation().search);
  const redirect = query.get('redirect');
  const record = useRegistryRecord(code);
  if (record === undefined) return <UnknownDevice />;
  // Only the exact value `resume=1` asks to continue; a missing flag or another value starts a
  // plain transfer.
  return <SignalTransfer info={record} leadOnTo={leadOnLocation(redirect, '/')} resume={query.get(resumeQuery) === '1'} />;
}

/**
 * Shown until the effect has created the run. It is one shared object because useSyncExternalStore
 * compares snapshots by identity: a new literal on each call would look like a constant change and
 * render endlessly.
 */
const startFlags: SignalTransferFlags = { done: false, failed: false, cancelling: false, progress: 0 };

function SignalTransfer({ info, leadOnTo, resume }: { info: NuvaneDeviceInfo; leadOnTo: string; resume: boolean }) {
  // Subscribing to the service re-renders the page when its current and total signal numbers
  // change; these are not part of the run's flags.
  const service = useChangeNotifier(ServiceRegistry.get(SignalTransferService));
  useChangeNotifier(info);
  const dialogs = useDeviceDialogs();
  const navigation = useDeviceNavigation();
  const stillShown = useStillShown();
  const [run, setRun] = useState<SignalTransferRun>();
  // The memo keeps the subscribe function the same until the run changes; otherwise React would
  // unsubscribe and subscribe again on every render.
  const flags = useSyncExternalStore(
    useMemo(() => (onChange: () => void) => run?.subscribe(onChange) ?? (() => undefined), [run]),
    () => run?.flags ?? startFlags,
  );

  const notice = useBackBlockedNotice(maintenanceTexts.backBlockedSignals);
  // With the start flags both values are false, so back is blocked from the first render until the
  // transfer is done or has failed.
  const unblock = useBlockBackNavigation(!flags.done && !flags.failed, notice);
  // The run keeps the callbacks it was built with, so leadOn reaches the current unblock through
  // this ref.
  const unblockRef = useRef(unblock);
  unblockRef.current = unblock;

  useEffect(() => {
    const bus = ServiceRegistry.get(MessagesBus);
    const hold = screenWakeLock().acquire();
    // Without a device there is no progress stream to follow; EMPTY completes at once and the run
    // then hears no progress.
    const next = new SignalTransferRun({
      onConnect: bus.onConnect,
      onSuccess: bus.onSignalTransferSuccess,
      onFailed: bus.onSignalTransferFailed,
      progress: info.hasDevice ? info.device.signalManager.transferProgress.stream : EMPTY,
      // Looks the connection up on each call, because the run may start before the device has
      // linked up.
      isConnected: () => {
        const current = ServiceRegistry.get(ConnectionService).currentDevice;
        return current !== undefined && current.hasDevice && current.device.connectionManager.deviceConnectionState === DeviceConnectionState.connected;
      },
      // A failure to stop playback is only logged, so it cannot hold up the transfer.
      stopPlayback: () => void ServiceRegistry.get(PlaybackService).stop().catch((error: unknown) => log(`stop - Error ${errorText(error)}`)),
      transferMissingSignals: () => ServiceRegistry.get(SignalTransferService).transferMissingSignals({ resume }),
      // `byUser` separates the user's cancel from one caused by a reconnect, after which the
      // journal keeps the task to offer it again.
      cancelTransfer: (byUser) => ServiceRegistry.get(SignalTransferService).cancel({ byUser }),
      release: () => hold.release(),
      // The back block is lifted before navigating, and navigation is skipped if the user is no
      // longer on this page.
      leadOn: () => {
        unblockRef.current();
        if (stillShown()) navigation.goRoot(leadOnTo);
      },
      reportCancelled: () => ServiceRegistry.get(AnalyticsService).bleAnalytics.signalTransferCancelled(),
    });
    // The component subscribes only after the next render, but React reads the snapshot again when
    // it subscribes, so flags changed by start() are not lost.
    setRun(next);
    next.start();
    // A disposed run no longer reacts to outcomes and so will not release the wake lock itself;
    // the page has to do it here.
    return () => {
      next.dispose();
      hold.release();
    };
  }, [info]);


  const buttonText = flags.done ? maintenanceTexts.done : maintenanceTexts.cancel;
  // The button passes the confirmation as a function, so the run decides whether to ask: a press
  // while already cancelling opens no dialog. Before the run exists, a press does nothing.
  return (
    <MaintenanceFrame>
      <IonText>
        <h1 className="nuvane-text-title-large">{maintenanceTexts.blendsUpdate}</h1>
      </IonText>
      <div className="nuvane-maintenance-row">
        <span className="nuvane-text-headline-small" aria-live="polite">
          {signalProgressText(flags)}
        </span>
        {showSignalCounters(flags) && (
          <span className="nuvane-text-title-medium" data-testid="signal-counters">
            {service.currentSignalNumber} / {service.totalSignals}
          </span>
        )}
      </div>
      <MaintenanceBar value={signalBarValue(flags)} label={maintenanceTexts.blendsUpdate} />
      <IonButton className="nuvane-text-button"
        fill="clear"
        onClick={() =>
          void run?.press(() =>
            dialogs.confirm(maintenanceTexts.cancelUpdateTitle, maintenanceTexts.cancelUpdateMessage, maintenanceTexts.yes, maintenanceTexts.no),
          )
        }
      >
        {buttonText}
      </IonButton>
    </MaintenanceFrame>
  );
}
