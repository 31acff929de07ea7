import { Browser } from '@capacitor/browser';
import { webUrlOf, type UrlOpener } from '../url_opener';

/** Opens web pages in the in-app browser (a Custom Tab); other schemes are refused. */
export class BrowserUrlOpener implements UrlOpener {
  async open(url: string): Promise<boolean> {
    const target = webUrlOf(url);
    if (target === undefined) return false;
    try {
      await Browser.open({ url: target.href });
      return true;
    } catch {
      return false;
    }
  }
}
