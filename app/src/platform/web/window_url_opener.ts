import type { UrlOpener } from '../url_opener';

type OpenWindow = (url: string, target: string) => { opener: unknown } | null;

/** A new browser tab, cut off from this page (no opener). */
export class WindowUrlOpener implements UrlOpener {
  constructor(private readonly _open: () => OpenWindow | undefined = () => globalThis.window?.open.bind(globalThis.window)) {}

  async open(url: string): Promise<boolean> {
    const open = this._open();
    if (!open) return false;
    // "noopener" in the features would make open() return null even on success.
    const opened = open(url, '_blank');
    if (!opened) return false;
    opened.opener = null;
    return true;
  }
}
