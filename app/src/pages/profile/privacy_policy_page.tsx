/*
 * Gives the document screen a function that looks up the policy text, undefined while no policy is
 * held.
 */
import { DocumentsService } from '../../models/documents/documents_service';
import { ServiceRegistry } from '../../models/service_registry/service_registry';
import { DocumentScreen } from './documents/document_screen';

export default function PrivacyPolicyPage() {
  return <DocumentScreen title="Privacy Policy" text={() => ServiceRegistry.get(DocumentsService).privacyPolicy?.text} />;
}
