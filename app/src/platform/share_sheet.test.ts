/*
 * Exercises the web, lazy and in-memory share sheets and the file-name cleaner without a real
 * browser share. The browser() helper builds a fake host whose lists record what the web sheet
 * shares, downloads, turns into object URLs and revokes, so a test calls share() and then compares
 * the outcome with those lists. Timers are collected instead of run, which lets a test look at the
 * state before and after the delayed revocation. The lazy sheet is driven by a scripted loader in
 * front of a memory sheet, so failed and repeated loads can be counted.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryShareSheet } from './memory/memory_share_sheet';
import { safeFileName, type ShareSheet, type SharedFile } from './share_sheet';
import { LazyShareSheet } from './web/lazy_share_sheet';
import { downloadUrlLifetimeMs, WebShareSheet, type WebShareHost } from './web/web_share_sheet';

/**
 * Shared by the tests as input and as the expected bytes, so a test that needs another name
 * spreads it into a new object instead of changing it.
 */
const zip: SharedFile = { name: 'support_bundle.zip', mimeType: 'application/zip', bytes: new Uint8Array([0x50, 0x4b, 3, 4]) };

/** A browser with or without a file share sheet, recording downloads and object URLs. */
function browser(options: { canShare?: boolean; shareFails?: unknown; noShareApi?: boolean } = {}) {
  const shared: ShareData[] = [];
  const downloads: { name: string; href: string }[] = [];
  const revoked: string[] = [];
  const timers: (() => void)[] = [];
  const blobs: Blob[] = [];
  // The spy sits on the prototype because the sheet creates its own anchor. It must be a function
  // rather than an arrow so that `this` is the clicked anchor, and the latest browser() call's
  // list receives the clicks.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    downloads.push({ name: this.download, href: this.href });
  });
  const host: WebShareHost = {
    navigator: options.noShareApi
      ? {}
      : {
          // Missing data or an empty file list counts as not shareable even when canShare is on.
          canShare: (data?: ShareData) => (options.canShare ?? false) && (data?.files?.length ?? 0) > 0,
          share: async (data?: ShareData) => {
            // Inside an async function the throw becomes a rejected promise, as with a real
            // refused share.
            if (options.shareFails !== undefined) throw options.shareFails;
            shared.push(data!);
          },
        },
    document,
    // The URL number is the list length after the push, so the first blob becomes blob:test/1.
    createObjectUrl: (blob) => {
      blobs.push(blob);
      return `blob:test/${blobs.length}`;
    },
    revokeObjectUrl: (url) => revoked.push(url),
    // Checks the delay when the sheet schedules its callback, then holds the callback until the
    // test runs it.
    setTimeout: (run, ms) => {
      expect(ms).toBe(downloadUrlLifetimeMs);
      timers.push(run);
    },
  };
  return { sheet: new WebShareSheet(() => host), shared, downloads, revoked, timers, blobs };
}

/**
 * A plain Error carrying the name of a DOM exception: the name is what separates a dismissal from
 * a refusal in these cases.
 */
const domError = (name: string) => Object.assign(new Error(name), { name });

describe('WebShareSheet', () => {
  it('hands the files to the share sheet where the browser can share them', async () => {
    const b = browser({ canShare: true });
    expect(await b.sheet.canShareFiles([zip])).toBe(true);
    expect(await b.sheet.share({ title: 'Support bundle', files: [zip] })).toBe('shared');
    expect(b.shared).toHaveLength(1);
    expect(b.shared[0]!.title).toBe('Support bundle');
    const file = b.shared[0]!.files![0]!;
    expect([file.name, file.type]).toEqual(['support_bundle.zip', 'application/zip']);
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(zip.bytes);
    expect(b.downloads).toEqual([]);
  });

  it.each([
    ['without the share API', { noShareApi: true }],
    ['where files cannot be shared', { canShare: false }],
    ['when the share is refused (no user gesture left)', { canShare: true, shareFails: domError('NotAllowedError') }],
    ['when the target refuses the data', { canShare: true, shareFails: new TypeError('bad data') }],
  ])('saves a download %s, and revokes its object URL afterwards', async (_case, options) => {
    const b = browser(options);
    expect(await b.sheet.share({ title: 'Support bundle', files: [zip] })).toBe('saved');
    expect(b.downloads).toEqual([{ name: 'support_bundle.zip', href: 'blob:test/1' }]);
    expect(new Uint8Array(await b.blobs[0]!.arrayBuffer())).toEqual(zip.bytes);
    // The anchor is gone at once; the URL only once the browser has had time to read it.
    expect(document.querySelectorAll('a[download]')).toHaveLength(0);
    // Nothing is revoked until the held timers run; revoking at once could take the URL away
    // before the browser has read the blob.
    expect(b.revoked).toEqual([]);
    b.timers.forEach((run) => run());
    expect(b.revoked).toEqual(['blob:test/1']);
  });

  it('reports a sheet the user closed as dismissed, with nothing downloaded', async () => {
    // The same rejected share() call as in the refusal cases above, with only the error name
    // changed, must not fall back to a download.
    const b = browser({ canShare: true, shareFails: domError('AbortError') });
    expect(await b.sheet.share({ title: 'Export', files: [zip] })).toBe('dismissed');
    expect(b.downloads).toEqual([]);
  });

  it('names the download safely whatever name it was given', async () => {
    const b = browser();
    // The last path segment is "passwd bundle.zip", and its space becomes an underscore.
    await b.sheet.share({ title: 'x', files: [{ ...zip, name: '../../etc/passwd bundle.zip' }] });
    expect(b.downloads[0]!.name).toBe('passwd_bundle.zip');
  });

  it('fails where it can neither share nor save', async () => {
    // A host with neither navigator nor document leaves no way to share and no page to put a
    // download anchor in.
    const sheet = new WebShareSheet(() => ({ createObjectUrl: () => '', revokeObjectUrl: () => undefined, setTimeout: () => undefined }));
    await expect(sheet.share({ title: 'x', files: [zip] })).rejects.toThrow('neither share nor save');
  });
});

describe('LazyShareSheet', () => {
  it('loads the sheet with the first share, once, and again after a failed load', async () => {
    const inner = new MemoryShareSheet();
    // Only the first load fails. If the lazy sheet kept that rejected promise, the second share
    // would fail with it too.
    const load = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(inner);
    const sheet = new LazyShareSheet(load);
    expect(load).not.toHaveBeenCalled();
    await expect(sheet.share({ title: 't', files: [zip] })).rejects.toThrow('offline');
    expect(await sheet.share({ title: 't', files: [zip] })).toBe('shared');
    expect(await sheet.canShareFiles([zip])).toBe(true);
    // One failed load plus one successful load; canShareFiles reuses the sheet already loaded.
    expect(load).toHaveBeenCalledTimes(2);
    expect(inner.shared).toHaveLength(1);
  });
});

describe('safeFileName', () => {
  // Both slash kinds split the path, so the second row keeps only "d e.zip". Leading dots are
  // dropped, an empty result becomes "file", and a letter outside ASCII turns into an underscore.
  it.each([
    ['nuvane_history_2026-12-21.csv', 'nuvane_history_2026-12-21.csv'],
    ['a b/c\\d e.zip', 'd_e.zip'],
    ['..hidden', 'hidden'],
    ['', 'file'],
    ['ü.json', '_.json'],
  ])('%j → %j', (name, safe) => expect(safeFileName(name)).toBe(safe));
});

describe('MemoryShareSheet', () => {
  it('records each request and answers as told', async () => {
    // The intersection type makes the compiler check the fake against the interface while the test
    // can still reach its controls.
    const sheet: ShareSheet & MemoryShareSheet = new MemoryShareSheet();
    expect(await sheet.share({ title: 't', files: [zip] })).toBe('shared');
    sheet.canShare = false;
    expect(await sheet.canShareFiles([zip])).toBe(false);
    expect(await sheet.share({ title: 't', files: [zip] })).toBe('saved');
    // The request answered with "saved" is recorded as well as the shared one.
    expect(sheet.shared).toHaveLength(2);
    expect(sheet.lastFile?.bytes).toEqual(zip.bytes);
    sheet.failure = new Error('no space');
    await expect(sheet.share({ title: 't', files: [zip] })).rejects.toThrow('no space');
  });
});
