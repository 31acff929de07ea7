import { IonContent, IonPage } from '@ionic/react';
import { AppBars } from '../../../components/app_bars/app_bars';
import { useState } from 'react';
import { DocumentView } from './document_view';

export function DocumentScreen({ title, text }: { title: string; text: () => string | undefined }) {
  // Read once, when the screen is made; a missing document is an empty page.
  const [html] = useState(() => text() ?? '');
  return (
    <IonPage>
      {AppBars.text(title, { defaultHref: '/profile' })}
      <IonContent>
        <DocumentView html={html} label={title} />
      </IonContent>
    </IonPage>
  );
}
