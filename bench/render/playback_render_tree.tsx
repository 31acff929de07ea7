// What the render benchmark shows while a blend plays: the Home tab and the Blends list (each with
// its mini player) kept alive beside the blend's own screen, as the tab view keeps them.
import { IonApp, setupIonicReact } from '@ionic/react';
import { MemoryRouter } from 'react-router-dom';
import { DialogHost } from '../../app/src/components/dialogs/dialog_host';
import type { BlendModel } from '../../app/src/models/playables/playable_model';
import { BlendDetails } from '../../app/src/pages/blends/blend_details';
import { PlayablesListScreen } from '../../app/src/pages/blends/playable_lists';
import { HomeContent } from '../../app/src/pages/home/home_content';

setupIonicReact({ mode: 'md' });

export function renderScreens(blend: BlendModel) {
  return (
    <IonApp>
      <MemoryRouter initialEntries={[`/blends/${blend.id}?is_sleep_mode=false`]} future={{ v7_startTransition: true, v7_relativeSplatPath: true }}>
        <HomeContent />
        <PlayablesListScreen title="Blends" kind="blends" />
        <BlendDetails blend={blend} />
        <DialogHost />
      </MemoryRouter>
    </IonApp>
  );
}
