// What the blend and routine screens share: the dialogs of the screen, the services, the bar of a
// play started in airplane mode, and a notice when a play cannot start.
import { useEffect, useMemo, useRef, useState } from 'react';
import { showSnackBar } from '../../components/dialogs/snack_bar';
import { Dialogs, useDialogContext } from '../../components/dialogs/dialogs';
import { useGo } from '../../hooks/use_go';
import { useNotifierValue, useService } from '../../hooks/use_notifier';
import { PlaybackService } from '../../models/playback/playback_service';
import type { PlayableModel } from '../../models/playables/playable_model';
import type { PlayableScreenContext } from './playable_actions';
import { AirplaneModeBar } from './playable_parts';
import { registryServices } from './playable_screen_context';

/** What the user reads when a play could not start (the device refused it, the link failed). */
export function playFailedText(playable: PlayableModel, error: unknown): string {
  const reason = error instanceof Error && error.message !== '' ? ` ${error.message}` : '';
  return `Unable to play ${playable.name}.${reason}`;
}

/** What the user reads when the device refused a play of this screen's playable. */
export function playRefusedText(playable: PlayableModel, message: string): string {
  return `Unable to play ${playable.name}: ${message}.`;
}

/** Tells, once per refusal, that the device did not start this playable. */
function usePlayRefusalNotice(playable: PlayableModel, isShown: () => boolean): void {
  const failure = useNotifierValue(useService(PlaybackService), (p) => p.playFailure);
  const told = useRef(failure);
  useEffect(() => {
    if (failure === told.current) return;
    told.current = failure;
    if (failure && failure.playableId === playable.id && isShown()) showSnackBar(playRefusedText(playable, failure.message));
  }, [failure, playable, isShown]);
}

export function usePlayableScreen(playable: PlayableModel): { ctx: PlayableScreenContext; airplaneBar: React.ReactNode } {
  const dialogs = useDialogContext();
  usePlayRefusalNotice(playable, dialogs.isMounted);
  const go = useGo();
  const [airplane, setAirplane] = useState<{ shownAt: number; error: boolean }>();
  const ctx = useMemo<PlayableScreenContext>(
    () => ({
      ui: {
        isShown: dialogs.isMounted,
        connectDevice: () => Dialogs.connectDevice(dialogs),
        signalTransfer: (code, redirect) => Dialogs.signalTransfer(dialogs, code, redirect),
        firmwareUpdate: (code, redirect) => Dialogs.firmwareUpdate(dialogs, code, redirect),
        yesNo: (title, message, yes, no) => Dialogs.yesNoAlertMessage(dialogs, title, message, yes, no),
        alertMessage: (title, message) => Dialogs.alertMessageFromNavigator(dialogs, title, message),
        durationSheet: (initial) => Dialogs.duration(dialogs, initial),
        airplaneModeBar: (error) => setAirplane((shown) => ({ shownAt: (shown?.shownAt ?? 0) + 1, error })),
      },
      services: registryServices((playable, error) => {
        if (dialogs.isMounted()) showSnackBar(playFailedText(playable, error));
      }),
    }),
    [dialogs],
  );
  const airplaneBar = <AirplaneModeBar shownAt={airplane?.shownAt} error={airplane?.error ?? false} onOpenSettings={() => go('/profile/settings')} />;
  return { ctx, airplaneBar };
}
