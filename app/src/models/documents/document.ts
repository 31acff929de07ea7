/*
 * Turns one parsed JSON value into a Document, checking its fields in turn so that a bad one
 * throws before anything is built.
 */
import { asObject, requireInt, requireString } from '../json_reader/json_reader';

export enum DocumentType {
  none = 'none',
  privacyPolicy = 'privacyPolicy',
  termsConditions = 'termsConditions',
}

function documentTypeFromName(name: string): DocumentType {
  switch (name.toLowerCase()) {
    case 'privacypolicy': return DocumentType.privacyPolicy;
    case 'termsconditions': return DocumentType.termsConditions;
    // An unfamiliar kind still parses; it just matches neither lookup by type.
    default: return DocumentType.none;
  }
}

/** One legal document of "v4/documents". */
export class Document {
  constructor(
    readonly text: string,
    readonly documentType: DocumentType,
  ) {}

  static fromJson(value: unknown): Document {
    const json = asObject(value, 'document');
    const text = requireString(json, 'text');
    const type = documentTypeFromName(requireString(json, 'documentType'));
    // Checked and then dropped: 1.5 or a missing version refuses the document.
    requireInt(json, 'version');
    return new Document(text, type);
  }
}
