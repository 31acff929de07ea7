/*
 * Shows the terms text in a DocumentScreen, passing a function so the text is looked up when
 * called.
 */
import { DocumentsService } from '../../models/documents/documents_service';
import { ServiceRegistry } from '../../models/service_registry/service_registry';
import { DocumentScreen } from './documents/document_screen';

export default function TermsAndConditionsPage() {
  return <DocumentScreen title="Terms & Conditions" text={() => ServiceRegistry.get(DocumentsService).termsConditions?.text} />;
}
