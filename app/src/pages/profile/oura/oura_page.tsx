/*
 * Shows one row, to link or to remove the account, depending on whether the Oura service holds
 * data. Opening the screen fetches the server's state into that service, and a confirmed unlink
 * goes through unlinkOura, which clears and, on failure, restores the same data. The two can
 * overlap, so a counter decides whether the opening fetch may still write its answer.
 */
import { IonContent, IonPage } from '@ionic/react';
import { AppBars } from '../../../components/app_bars/app_bars';
import { Dialogs, useDialogContext } from '../../../components/dialogs/dialogs';
import { LineItemButton, LineItemDelete } from '../../../components/rows/line_items';
import { useNotifier, useService } from '../../../hooks/use_notifier';
import { useEffect, useRef } from 'react';
import { OuraModel } from '../../../models/oura/oura_model';
import { OuraService } from '../../../models/oura/oura_service';
import { WebRequestService } from '../../../models/server_client/web_request_service';
import { UsageLogsService } from '../../../models/usage_logs/usage_logs_service';
import { unlinkOura } from './oura_link';

export const unlinkTitle = 'Unlink Oura Account';
export const unlinkMessage = 'Are you sure you want to unlink your Oura account?';
export const unlinkFailedMessage = 'Your Oura account could not be unlinked. Please check your connection and try again.';

/** Link or unlink the user's Oura account; what it shows follows the Oura service. */
export default function OuraPage() {
  const oura = useNotifier(useService(OuraService));
  const web = useService(WebRequestService);
  const usageLogs = useService(UsageLogsService);
  // Binds the parser, because unlinkOura calls its getOura without arguments.
  const getOura = () => web.getOura(OuraModel.fromJson);
  const dialogs = useDialogContext();
  // An unlink started after the opening fetch wins over that fetch's late answer.
  const unlinks = useRef(0);

  useEffect(() => {
    // Remembers the count at the start of the fetch. If it was 0 and an unlink has since made it
    // 1, the answer is dropped; otherwise it could bring back a link that was just removed.
    const at = unlinks.current;
    void web.getOura(OuraModel.fromJson).then((data) => {
      if (unlinks.current === at) oura.init(data);
    });
  }, [web, oura]);

  const unlink = async () => {
    if (!(await Dialogs.yesNoAlertMessage(dialogs, unlinkTitle, unlinkMessage, 'Continue', 'Cancel'))) return;
    // Counted after the confirmation, so a cancelled dialog does not discard the opening fetch,
    // and before the request, so an answer arriving during it is ignored.
    unlinks.current++;
    const unlinked = await unlinkOura({ oura, web: { unlinkOuraAccount: () => web.unlinkOuraAccount(), getOura }, usageLogs });
    // By now unlinkOura has already put the state back, so the row behind the alert is up to date.
    if (!unlinked) await Dialogs.alertMessage(dialogs, unlinkTitle, unlinkFailedMessage);
  };

  return (
    <IonPage>
      {AppBars.text('Oura Ring', { defaultHref: '/profile' })}
      <IonContent>
        {oura.ouraData === undefined
          ? <LineItemButton label="Link Account" onTap={() => dialogs.go('/profile/oura_ring/authorization')} />
          : <LineItemDelete onTap={() => void unlink()} />}
      </IonContent>
    </IonPage>
  );
}
