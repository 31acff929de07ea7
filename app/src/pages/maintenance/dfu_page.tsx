/*
 * Shows a firmware update and carries it through for the device named in the route. The page turns
 * the query into options, and the inner component builds one `FirmwareUpdateRun` per record in an
 * effect, handing it callbacks for the device, the archive, the bootloader and the journal. The
 * run publishes a view with phase, percent and message, from which the screen derives its texts,
 * its buttons and whether going back is blocked. A success leads on after a dialog, while a
 * failure or a stop leaves the choice to the user.
 */
import { DeviceFirmwareUpdateState, type BlePeripheral } from '@nuvane/device-sdk';
import { IonButton, IonText } from '@ionic/react';
import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { useLocation, useParams } from 'react-router-dom';
import { appPlatform } from '../../platform/app_platform';
import { screenWakeLock } from '../../platform/screen_wake_lock';
import type { NuvaneDeviceInfo } from '../../models/device/nuvane_device_info';
import { OwnerAlertsService } from '../../models/owner_alerts/owner_alerts_service';
import { EnvironmentsService } from '../../models/environments/environments_service';
import { ServiceRegistry } from '../../models/service_registry/service_registry';
import { errorText, log } from '../../models/usage_logs/app_logs_service';
import { deviceLocations } from '../devices/device_locations';
import { useDeviceDialogs, useDeviceNavigation } from '../devices/device_ui';
import { useStillShown } from '../devices/use_pair_with_code';
import { useRegistryRecord } from '../devices/use_registry_record';
import { UnknownDevice } from '../devices/unknown_device';
import { useBlockBackNavigation } from './block_back_navigation';
import { ownBootloader, sendFirmwareToBootloader } from './bootloader_recovery';
import { FirmwareUpdateRun, type FirmwareRunView } from './firmware_update_run';
import { deviceFirmwareJournal } from './firmware_journal';
import { leadOnLocation } from './lead_on';
import { resumeQuery } from './resume_locations';
import { firmwarePercentText } from './maintenance_logic';
import { MaintenanceBar, MaintenanceFrame, useBackBlockedNotice } from './maintenance_frame';
import { maintenanceTexts } from './maintenance_texts';

export default function DfuPage() {
  const { qr_code: code = '' } = useParams();
  const query = new URLSearchParams(useLocation().search);
  const redirect = query.get('redirect');
  const record = useRegistryRecord(code);
  // The callers open it for the user's devices only; a stale link still gets a way out.
  if (record === undefined) return <UnknownDevice />;
  return (
    <FirmwareUpdate
      info={record}
      recover={query.get(recoverQuery) === '1'}
      leadOnTo={leadOnLocation(redirect, deviceLocations.deviceDetails(code))}
      resume={query.get(resumeQuery) === '1'}
    />
  );
}

/** The query value that opens the screen for a device waiting in its bootloader (the list's "Needs recovery"). */
export const recoverQuery = 'recover';

/**
 * One constant object, because `useSyncExternalStore` compares snapshots by identity and a new
 * object on each call would keep rendering. Its phase is 'running', so going back is blocked from
 * the first render on, before the effect has created the run.
 */
const idleView: FirmwareRunView = { phase: 'running', percent: 0, message: '' };

function FirmwareUpdate({ info, recover, leadOnTo, resume }: { info: NuvaneDeviceInfo; recover: boolean; leadOnTo: string; resume: boolean }) {
  const dialogs = useDeviceDialogs();
  const navigation = useDeviceNavigation();
  const stillShown = useStillShown();
  const [run, setRun] = useState<FirmwareUpdateRun>();
  // The subscribe function is memoised on `run`, so React subscribes again when the run is
  // replaced and not on each render. Without a run it returns an unsubscribe that does nothing.
  const view = useSyncExternalStore(
    useMemo(() => (onChange: () => void) => run?.subscribe(onChange) ?? (() => undefined), [run]),
    () => run?.view ?? idleView,
  );
  const [leaving, setLeaving] = useState(false);
  const notice = useBackBlockedNotice(maintenanceTexts.backBlockedFirmware);
  // Only while firmware is on its way: once it ended (or stopped) the user may leave.
  const unblock = useBlockBackNavigation(view.phase === 'running' && !leaving, notice);
  // The effect below runs per record and keeps its closures; through this ref they reach the
  // latest function.
  const unblockRef = useRef(unblock);
  unblockRef.current = unblock;

  useEffect(() => {
    // Keeps the screen awake from here until success or until the effect is cleaned up, so also
    // while a stopped update waits for the user. After a success the cleanup releases it a second
    // time.
    const hold = screenWakeLock().acquire();
    const leadOn = () => {
      // Lets go of the back block at once, without waiting for another render, and then navigates
      // if the screen is still there.
      unblockRef.current();
      if (stillShown()) navigation.goRoot(leadOnTo);
    };
    // Only the bootloader that is provably this device's is ever sent firmware.
    let target: BlePeripheral | undefined;
    const archiveAsset = ServiceRegistry.get(EnvironmentsService).currentEnvrionment.firmwareArchiveAsset;
    const next = new FirmwareUpdateRun({
      // These are functions, so `info.device` is looked up at each use and a facade that was
      // rebuilt in the meantime is picked up.
      firmwareManager: () => info.device.deviceFirmwareManager,
      disconnect: () => info.device.connectionManager.disconnect(),
      logger: () => info.device.logger,
      loadArchive: () => appPlatform().assetBundle.load(archiveAsset),
      bootloaderInRange: async () => {
        // Remembered for `sendToBootloader`, so that a bootloader found here is not searched for
        // again.
        target = await ownBootloader(info.code);
        return target !== undefined;
      },
      sendToBootloader: async (archive, onProgress, options) => {
        // Searches only when no earlier check found the bootloader.
        target ??= await ownBootloader(info.code);
        // Without a target nothing is sent and the result is false, the same as when the sending
        // itself did not succeed.
        const done = target !== undefined && (await sendFirmwareToBootloader(archive, onProgress, info.device.logger, target, options));
        // Either way the unfinished update is passed on to the owner alerts under this device's
        // code.
        if (!done) OwnerAlertsService.instance.updateNotFinished(info.code);
        return done;
      },
      resume,
      isConnected: () => info.isConnected,
      journal: deviceFirmwareJournal(info, archiveAsset),
      print: (line) => console.info(line),
      log,
      onSuccess: () => {
        // The screen may sleep again while the success dialog waits to be closed; leading on comes
        // after that.
        hold.release();
        void dialogs.alert(maintenanceTexts.updateSuccessfulTitle, maintenanceTexts.updateSuccessfulMessage).then(leadOn);
      },
    });
    // The next render subscribes to this run. A view published before then is not lost, since the
    // snapshot is read from `run.view`.
    setRun(next);
    if (recover) next.recover();
    else next.start();
    // Runs when the screen goes or `info` changes, so an old run is disposed of before another one
    // starts.
    return () => {
      next.dispose();
      hold.release();
    };
    // One run per record and screen: the dialogs and navigation it uses are stable.
  }, [info]);


  /** Lets a stuck facade go (a new one is built) and leaves. */
  const leave = async () => {
    // "Cancel" after a failure lets the update go; "Leave" keeps it to be offered again.
    if (view.phase === 'failed') run?.abandon();
    // The state disables the buttons and keeps the block off in later renders; the call after it
    // lifts the block now, before the wait for the device.
    setLeaving(true);
    unblock();
    try {
      await info.discardAndRecreateDevice();
    } catch (error) {
      // A failed rebuild is logged and does not keep the user on this screen.
      log(`DfuPage - discardAndRecreateDevice - Error ${errorText(error)}`);
    }
    // The user may have left by going back during the wait, as the block is already lifted;
    // navigating then would pull them away from where they are.
    if (stillShown()) navigation.goRoot(leadOnTo);
  };

  // `hasDevice` is asked first, so `info.device` is not reached without one. Retry stays disabled
  // while the device's firmware manager still reports an update, even though the run has stopped.
  const updating = info.hasDevice && info.device.deviceFirmwareManager.firmwareUpdateState.value === DeviceFirmwareUpdateState.updating;
  return (
    <MaintenanceFrame>
      <IonText>
        <h2 className="nuvane-text-headline-medium">{maintenanceTexts.device}</h2>
        <h1 className="nuvane-text-title-large">{maintenanceTexts.firmwareInstalling}</h1>
        <p className="nuvane-text-headline-small" aria-live="polite">
          {firmwarePercentText(view.percent)}
        </p>
      </IonText>
      <MaintenanceBar value={view.percent / 100} label={maintenanceTexts.firmwareInstalling} />
      {view.message !== '' && (
        <IonText>
          <p role="status" className="nuvane-text-body-large">
            {view.message}
          </p>
        </IonText>
      )}
      {view.phase === 'failed' && (
        <IonButton className="nuvane-text-button" fill="clear" disabled={leaving} onClick={() => void leave()}>
          {maintenanceTexts.cancel}
        </IonButton>
      )}
      {(view.phase === 'notStarted' || view.phase === 'inBootloader') && (
        <>
          <IonButton className="nuvane-filled-button" expand="block" disabled={leaving || updating} onClick={() => run?.retry()}>
            {maintenanceTexts.retry}
          </IonButton>
          <IonButton className="nuvane-text-button" expand="block" fill="clear" disabled={leaving} onClick={() => void leave()}>
            {maintenanceTexts.leave}
          </IonButton>
        </>
      )}
    </MaintenanceFrame>
  );
}
