import DOMPurify, { type Config, type DOMPurify as Purifier } from 'dompurify';
import { webUrlOf } from '../../../platform/url_opener';

/*
 * The legal documents are HTML from the server, shown inside the app. They are cleaned with
 * DOMPurify before anything of them reaches the page: no script, event handler, frame, form,
 * style or non-web link survives, whatever the server sends.
 *
 * DOMPurify needs a real DOM, which a worker does not have, and its authors warn that DOM-less
 * stand-ins do not parse as browsers do (the gap sanitiser bypasses live in). So the document is
 * prepared in the page, in an idle period after the screen has shown its spinner, in a detached
 * inert document; the screen only attaches the finished fragment.
 */

const config: Config = {
  USE_PROFILES: { html: true },
  FORBID_TAGS: ['style', 'link', 'meta', 'base', 'form', 'input', 'button', 'select', 'option', 'textarea', 'iframe', 'frame', 'frameset', 'object', 'embed', 'portal', 'audio', 'video', 'source', 'track'],
  FORBID_ATTR: ['style', 'srcset', 'action', 'formaction', 'target', 'ping', 'background', 'poster'],
  // Absolute web addresses only: relative ones would land on the app's own routes.
  ALLOWED_URI_REGEXP: /^https?:/i,
  ALLOW_DATA_ATTR: false,
  RETURN_DOM_FRAGMENT: true,
};

let _purifier: Purifier | undefined;

function purifier(): Purifier {
  if (_purifier) return _purifier;
  const instance = DOMPurify(window);
  instance.addHook('afterSanitizeAttributes', (node) => {
    if (node.nodeName !== 'A') return;
    const anchor = node as HTMLAnchorElement;
    const href = anchor.getAttribute('href');
    if (href !== null && !webUrlOf(href)) anchor.removeAttribute('href');
    // Opened outside the app by the screen; a middle click still gets no opener.
    anchor.setAttribute('rel', 'noopener noreferrer');
  });
  _purifier = instance;
  return instance;
}

/** The cleaned document, owned by the page's document, ready to be attached. */
export function sanitizeDocumentHtml(html: string): DocumentFragment {
  return purifier().sanitize(html, config) as unknown as DocumentFragment;
}

type IdleScheduler = (run: () => void) => void;

const idle: IdleScheduler = (run) => {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => run(), { timeout: 500 });
  else setTimeout(run, 0);
};

/** Cleans the document in the page's next idle period, so the screen draws its spinner first. */
export function prepareDocument(html: string, schedule: IdleScheduler = idle): Promise<DocumentFragment> {
  return new Promise((resolve, reject) => {
    schedule(() => {
      try {
        resolve(sanitizeDocumentHtml(html));
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  });
}

/** The web address a click inside a document asks for, none for anything else. */
export function linkTarget(event: { target: EventTarget | null }, container: Element): URL | undefined {
  const target = event.target;
  if (!(target instanceof Element)) return undefined;
  const anchor = target.closest('a');
  if (!anchor || !container.contains(anchor)) return undefined;
  return webUrlOf(anchor.getAttribute('href'));
}
