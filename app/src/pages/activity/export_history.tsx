/*
 * Lets the user export the play history as a CSV or JSON file through the share sheet. A tap
 * starts run, which collects the rows, asks for the format in FormatDialog, builds the file,
 * shares it and reports the outcome in a snack bar. Leaving early, finishing and failing all pass
 * through the same finally block, which makes the button ready for the next tap.
 */
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { shareOutline } from 'ionicons/icons';
import { useRef, useState, useId } from 'react';
import { Dialogs, useDialogContext } from '../../components/dialogs/dialogs';
import type { DialogControls } from '../../components/dialogs/dialog_presenter';
import { showSnackBar } from '../../components/dialogs/snack_bar';
import { useIsMounted } from '../../hooks/use_is_mounted';
import { exportedPlaySessions, playHistoryFile, type PlayHistoryFormat } from '../../models/play_session/play_history_export';
import type { PlaySessionModel } from '../../models/play_session/play_session_model';
import { PlayablesService } from '../../models/playables/playables_service';
import { ProfileService } from '../../models/profile/profile_service';
import { ServiceRegistry } from '../../models/service_registry/service_registry';
import { errorText, log } from '../../models/usage_logs/app_logs_service';
import { shareSheet } from '../../platform/share_sheet';
import { playableOf } from './activity_model';

/** The export's words, as users see them. */
export const exportHistoryTexts = {
  action: 'Export History',
  title: 'Export History',
  message: 'Your play sessions with their date, playable, planned and played minutes, as a file to share or keep.',
  csv: 'CSV (spreadsheet)',
  json: 'JSON',
  cancel: 'Cancel',
  emptyTitle: 'Nothing to Export',
  emptyMessage: 'Your play history is empty. Play a Blend or Routine and its session can be exported here.',
  shareTitle: 'Nuvane play history',
  shared: 'Play history shared',
  saved: 'Play history saved',
  failed: 'The play history could not be exported. Please try again.',
} as const;

/**
 * The value passed to controls.close is what the awaited present call in run receives: a format,
 * or undefined for Cancel.
 */
function FormatDialog({ controls }: { controls: DialogControls<PlayHistoryFormat | undefined> }) {
  const t = exportHistoryTexts;
  // A generated id ties the heading to aria-labelledby without clashing with other ids on the
  // page.
  const titleId = useId();
  return (
    <section className="nuvane-alert" role="alertdialog" aria-labelledby={titleId}>
      <div className="nuvane-alert-scroll">
        <h2 id={titleId} className="nuvane-alert-title nuvane-text-headline-large">{t.title}</h2>
        <p className="nuvane-alert-message nuvane-text-title-medium">{t.message}</p>
      </div>
      <IonButton expand="block" className="nuvane-filled-button" onClick={() => controls.close('csv')}>{t.csv}</IonButton>
      <IonButton expand="block" className="nuvane-filled-button" onClick={() => controls.close('json')}>{t.json}</IonButton>
      <IonButton expand="block" fill="clear" className="nuvane-text-button" onClick={() => controls.close(undefined)}>{t.cancel}</IonButton>
    </section>
  );
}

/** The signed-in user's sessions as rows, names from the catalogue (routines first, then blends). */
function exportRows(sessions: readonly PlaySessionModel[]) {
  // Read when the export runs, not when the button is drawn, so the rows belong to the account
  // signed in at the time of the tap.
  const accountId = ServiceRegistry.get(ProfileService).profile.accountId;
  // The catalogue is optional: without it both lists fall back to empty, and the export goes on
  // without its names.
  const playables = ServiceRegistry.isRegistered(PlayablesService) ? ServiceRegistry.get(PlayablesService) : undefined;
  return exportedPlaySessions(sessions, accountId, (id) => playableOf(id, playables?.routines ?? [], playables?.blends ?? [])?.name);
}

/**
 * The Activity screen's export action in its app bar: asks for the format, then hands the file to
 * the share sheet. An empty history gets a message instead of an empty file.
 */
export function ExportHistoryButton({ sessions }: { sessions: readonly PlaySessionModel[] }) {
  const t = exportHistoryTexts;
  const dialogs = useDialogContext();
  const isMounted = useIsMounted();
  // Two flags with different jobs: busy is state and draws the spinner, while the running ref
  // changes at once and so stops a second tap that arrives before a redraw. The ref is also set
  // while the format question is open, when busy is still false.
  const [busy, setBusy] = useState(false);
  const running = useRef(false);

  const run = async () => {
    if (running.current) return;
    running.current = true;
    try {
      const rows = exportRows(sessions);
      if (rows.length === 0) {
        // Awaited inside the try, so further taps are ignored until this promise settles.
        await Dialogs.alertMessage(dialogs, t.emptyTitle, t.emptyMessage);
        return;
      }
      const format = await dialogs.presenter.present<PlayHistoryFormat | undefined>({ label: t.title, render: (controls) => <FormatDialog controls={controls} /> });
      // Even this return goes through finally, so a cancelled question leaves the button usable.
      if (format === undefined) return;
      // The page may have been left while the question was open, so the state is touched only if
      // the button is still mounted.
      if (isMounted()) setBusy(true);
      // The length check above guarantees at least one row here, and the non-null assertion leans
      // on that.
      const file = playHistoryFile(rows, format, new Date())!;
      const outcome = await shareSheet().share({ title: t.shareTitle, files: [file] });
      // Any outcome other than these two ends without a message.
      if (outcome === 'shared') showSnackBar(t.shared);
      else if (outcome === 'saved') showSnackBar(t.saved);
    } catch (error) {
      // Failures from collecting the rows through to sharing end up here; the log gets the cause,
      // the user one general message.
      log(`ExportHistory - Error ${errorText(error)}`);
      showSnackBar(t.failed);
    } finally {
      // Without this reset, the guard at the top of run would swallow every later tap.
      running.current = false;
      if (isMounted()) setBusy(false);
    }
  };

  return (
    <button type="button" className="nuvane-icon-button" aria-label={t.action} title={t.action} disabled={busy} aria-busy={busy} onClick={() => void run()}>
      {busy ? <IonSpinner name="crescent" aria-hidden="true" style={{ width: 22, height: 22 }} /> : <IonIcon icon={shareOutline} aria-hidden="true" style={{ fontSize: 24 }} />}
    </button>
  );
}
