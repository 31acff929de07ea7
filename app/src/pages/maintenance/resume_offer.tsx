import { FirmwareVersionState } from '@nuvane/device-sdk';
import { useEffect, useRef } from 'react';
import { useLocation } from 'react-router-dom';
import { Dialogs, useDialogContext } from '../../components/dialogs/dialogs';
import { AppState } from '../../models/app_state/app_state';
import type { NuvaneDeviceInfo } from '../../models/device/nuvane_device_info';
import { NuvaneDeviceService } from '../../models/device/nuvane_device_service';
import { SignalTransferService } from '../../models/device/transfer/signal_transfer_service';
import { EnvironmentsService } from '../../models/environments/environments_service';
import { MessagesBus } from '../../models/messages_bus/messages_bus';
import { ServiceRegistry } from '../../models/service_registry/service_registry';
import { TaskJournal, type TaskJournalEntry } from '../../models/task_journal/task_journal';
import { log } from '../../models/usage_logs/app_logs_service';
import { appPlatform } from '../../platform/app_platform';
import { ResumeOffers, type OfferDevice } from './resume_offers';

const needed = [MessagesBus, AppState, NuvaneDeviceService, SignalTransferService, EnvironmentsService];

function holdsWhole(info: NuvaneDeviceInfo, entry: TaskJournalEntry): boolean {
  if (!info.isConnected) return false;
  if (entry.task === 'firmwareUpdate') return info.device.informationManager.firmwareVersion.value.state === FirmwareVersionState.upToDate;
  const signal = info.device.signalManager.signals.value.find((s) => String(s.id) === entry.fileId);
  return signal !== undefined && signal.pageCount === entry.total && signal.pagesWritten === signal.pageCount;
}

function offerDevice(info: NuvaneDeviceInfo): OfferDevice {
  return { code: info.code, name: info.name, isConnected: info.isConnected, holdsWhole: (entry) => holdsWhole(info, entry) };
}

/**
 * Asks, after sign-in and when a device connects, whether to finish a content transfer or a
 * firmware update that stopped (the app was closed in it), and opens its screen to do so. Draws
 * nothing itself: its questions go through the app's dialogs.
 */
export function ResumeOffer() {
  const context = useDialogContext();
  const { pathname } = useLocation();
  const path = useRef(pathname);
  path.current = pathname;
  const contextRef = useRef(context);
  contextRef.current = context;

  useEffect(() => {
    // A view rendered without the app's services (a component test) has nothing to offer.
    if (!needed.every((key) => ServiceRegistry.isRegistered(key))) return;
    const appState = ServiceRegistry.get(AppState);
    const devices = ServiceRegistry.get(NuvaneDeviceService);
    const offers = new ResumeOffers({
      openEntries: () => TaskJournal.instance.openEntries(),
      end: (entry, outcome) => TaskJournal.instance.end(entry.deviceSerial, entry.task, outcome),
      device: (serial) => {
        const info = devices.devices.find((d) => d.serialNumber === serial);
        return info?.hasDevice ? offerDevice(info) : undefined;
      },
      // Only the device's own bootloader counts: every bootloader advertises the same name. The
      // firmware-update code loads only when an offer needs it, not with the first screen.
      bootloaderInRange: async (code) => (await (await import('./bootloader_recovery')).ownBootloader(code)) !== undefined,
      currentFile: async (entry) => {
        if (entry.task === 'contentTransfer') {
          const id = Number(entry.fileId);
          if (!Number.isInteger(id) || id < 0) return undefined;
          return { id: entry.fileId, bytes: await ServiceRegistry.get(SignalTransferService).signalFile(id) };
        }
        // The app's own archive, never a path read from storage.
        const asset = ServiceRegistry.get(EnvironmentsService).currentEnvrionment.firmwareArchiveAsset;
        return { id: asset, bytes: await appPlatform().assetBundle.load(asset) };
      },
      ask: ({ title, message, yes, no }) => Dialogs.yesNoAlertMessage(contextRef.current, title, message, yes, no),
      go: (location) => contextRef.current.go(location),
      busy: () => !appState.dataLoaded || path.current.startsWith('/hidden/'),
      log,
    });
    let wasLoaded = false;
    const onAppState = () => {
      if (appState.dataLoaded && !wasLoaded) void offers.check();
      wasLoaded = appState.dataLoaded;
    };
    appState.addListener(onAppState);
    onAppState();
    const connected = ServiceRegistry.get(MessagesBus).onConnect.subscribe(() => void offers.check());
    return () => {
      offers.dispose();
      appState.removeListener(onAppState);
      connected.unsubscribe();
    };
  }, []);
  return null;
}
