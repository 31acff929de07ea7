import type { UrlOpener } from '../url_opener';

/** Records the pages it was asked to open; `refuse` plays a platform that cannot open them. */
export class MemoryUrlOpener implements UrlOpener {
  readonly opened: string[] = [];
  readonly requested: string[] = [];
  refuse = false;

  async open(url: string): Promise<boolean> {
    this.requested.push(url);
    if (this.refuse) return false;
    this.opened.push(url);
    return true;
  }
}
