/*
 * Pins how Document.fromJson reads type names whatever their case, turns an unknown name into
 * none, and refuses JSON without a text, a type or a whole-number version.
 */
import { describe, expect, it } from 'vitest';
import { Document, DocumentType } from './document';

describe('Document.fromJson', () => {
  it.each([
    ['privacyPolicy', DocumentType.privacyPolicy],
    ['PRIVACYPOLICY', DocumentType.privacyPolicy],
    ['termsconditions', DocumentType.termsConditions],
    ['cookies', DocumentType.none],
  ])('reads the type %j as %s', (documentType, expected) => {
    // The version must be present for parsing to succeed, although the resulting Document does not
    // carry it.
    const doc = Document.fromJson({ text: '<p>Hi</p>', documentType, version: 3 });
    expect(doc.documentType).toBe(expected);
    expect(doc.text).toBe('<p>Hi</p>');
  });

  it.each([
    ['no text', { documentType: 'privacyPolicy', version: 1 }],
    ['no type', { text: 't', version: 1 }],
    ['no version', { text: 't', documentType: 'privacyPolicy' }],
    ['a fractional version', { text: 't', documentType: 'privacyPolicy', version: 1.5 }],
  ])('refuses a document with %s', (_what, json) => {
    expect(() => Document.fromJson(json)).toThrow();
  });
});
