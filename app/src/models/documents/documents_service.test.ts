// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startContentApp } from '../../testing/content_fixtures';
import { startTestCloud, type TestCloud } from '../../testing/test_cloud';
import { Document } from './document';
import { DocumentsService } from './documents_service';

/**
 * The text defaults to the type name, so comparing texts alone shows which document was kept.
 * Cases with two documents of one type pass their own texts.
 */
const doc = (documentType: string, text = documentType) => Document.fromJson({ text, documentType, version: 1 });

describe('DocumentsService.init', () => {
  it.each([
    ['keeps the first of two privacy policies', [doc('termsConditions'), doc('privacyPolicy', 'first'), doc('privacyPolicy', 'second')], 'termsConditions', 'first'],
    ['reads a type in capitals and ignores one it does not know', [doc('cookies'), doc('PRIVACYPOLICY', 'p'), doc('TermsConditions', 't')], 't', 'p'],
  ])('%s', (_what, documents, terms, privacy) => {
    // init assigns both fields on every call, so documents left on the instance by an earlier case
    // cannot show up in this one's result.
    const service = DocumentsService.instance;
    let notified = 0;
    service.addListener(() => notified++);
    service.init(documents);
    expect([service.termsConditions?.text, service.privacyPolicy?.text, notified]).toEqual([terms, privacy, 0]);
  });

  it.each([
    ['only a privacy policy', [doc('privacyPolicy')], 'No Terms and Conditions found', [undefined, 'privacyPolicy']],
    ['only terms and conditions', [doc('termsConditions')], 'No Privacy Policy found', ['termsConditions', undefined]],
    ['nothing of either kind', [doc('cookies')], 'No Terms and Conditions found', [undefined, undefined]],
  ])('fails with %s and keeps what it found', (_what, documents, message, kept) => {
    const service = DocumentsService.instance;
    expect(() => service.init(documents)).toThrow(message);
    // Both fields are assigned before either check throws, so the kind that was found stays
    // readable and the absent one is undefined. With neither present, the terms are checked first
    // and their message is the one raised.
    expect([service.termsConditions?.text, service.privacyPolicy?.text]).toEqual(kept);
  });

  it('clear forgets both and notifies', () => {
    const service = DocumentsService.instance;
    service.init([doc('termsConditions'), doc('privacyPolicy')]);
    let notified = 0;
    // init does not notify, so the count of 1 comes from clear alone.
    service.addListener(() => notified++);
    service.clear();
    expect([service.termsConditions, service.privacyPolicy, notified]).toEqual([undefined, undefined, 1]);
  });
});

describe('the documents of the local cloud', () => {
  let cloud: TestCloud;
  beforeAll(async () => { cloud = await startTestCloud(); });
  // The optional call covers a beforeAll that failed before cloud was set, so that teardown adds
  // no second error.
  afterAll(async () => { await cloud?.close(); });

  it('keeps the served terms and privacy policy, and fails on a list without terms', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const app = await startContentApp(cloud);
    app.documents.init(await app.web.getDocuments());
    expect(app.documents.termsConditions?.text).toMatch(/^<h1>Terms and Conditions<\/h1>/);
    expect(app.documents.privacyPolicy?.text).toMatch(/^<h1>Privacy Policy<\/h1>/);

    // The list now holds a privacy policy alone: init has to throw over the terms, yet 'p' must
    // still be readable afterwards.
    await cloud.control({ path: '/prod/api/v4/documents', status: 200, body: [{ text: 'p', documentType: 'privacyPolicy', version: 4 }] });
    const documents = await app.web.getDocuments();
    app.documents.clear();
    expect(() => app.documents.init(documents)).toThrow('No Terms and Conditions found');
    expect(app.documents.privacyPolicy?.text).toBe('p');
    await cloud.clearControls();
    vi.restoreAllMocks();
  });
});
