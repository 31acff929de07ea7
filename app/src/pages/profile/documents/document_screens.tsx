/*
 * Offers two profile screens for legal texts, both thin wrappers around one local page component.
 * Each passes a title and a function that reads its text from the documents service; the page
 * turns the result into a string and hands it to DocumentView.
 */
import { IonContent, IonPage } from '@ionic/react';
import { AppBars } from '../../../components/app_bars/app_bars';
import { useState } from 'react';
import { DocumentsService } from '../../../models/documents/documents_service';
import { ServiceRegistry } from '../../../models/service_registry/service_registry';
import { DocumentView } from './document_view';

function DocumentScreen({ title, text }: { title: string; text: () => string | undefined }) {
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

export function TermsAndConditionsScreen() {
  // Passed as a function so that the service is looked up when the page is first drawn.
  return <DocumentScreen title="Terms & Conditions" text={() => ServiceRegistry.get(DocumentsService).termsConditions?.text} />;
}

export function PrivacyPolicyScreen() {
  return <DocumentScreen title="Privacy Policy" text={() => ServiceRegistry.get(DocumentsService).privacyPolicy?.text} />;
}
