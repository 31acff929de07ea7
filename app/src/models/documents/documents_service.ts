import { ChangeNotifier } from '../change_notifier/change_notifier';
import { staticInstance } from '../service_registry/service_registry';
import { DocumentType, type Document } from './document';

/** The legal documents the two document screens show: one of each kind. */
export class DocumentsService extends ChangeNotifier {
  private static _instance?: DocumentsService;
  private _termsConditions?: Document;
  private _privacyPolicy?: Document;

  private constructor() {
    super();
  }

  static get instance(): DocumentsService {
    return staticInstance(DocumentsService, () => new DocumentsService());
  }

  get termsConditions(): Document | undefined {
    return this._termsConditions;
  }

  get privacyPolicy(): Document | undefined {
    return this._privacyPolicy;
  }

  /**
   * Keeps the first document of each kind. A document found stays set even when the other is
   * missing and the call fails. Listeners are not told: the screens read the documents when built.
   */
  init(documents: readonly Document[]): void {
    this._termsConditions = documents.find((d) => d.documentType === DocumentType.termsConditions);
    this._privacyPolicy = documents.find((d) => d.documentType === DocumentType.privacyPolicy);
    if (!this._termsConditions) throw new Error('No Terms and Conditions found');
    if (!this._privacyPolicy) throw new Error('No Privacy Policy found');
  }

  /** Forgets both (sign-out, account deletion). */
  clear(): void {
    this._termsConditions = undefined;
    this._privacyPolicy = undefined;
    this.notifyListeners();
  }
}
