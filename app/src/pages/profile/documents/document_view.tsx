import { IonSpinner } from '@ionic/react';
import { useCallback, useEffect, useRef, useState, type MouseEvent } from 'react';
import { urlOpener } from '../../../platform/app_platform';
import { linkTarget, prepareDocument } from './document_html';
import './document_view.css';

/**
 * A legal document: a spinner until the cleaned document is ready, then the document. Links
 * open outside the app through the platform's URL opener; one that cannot be opened is ignored.
 */
export function DocumentView({ html, label }: { html: string; label: string }) {
  const [fragment, setFragment] = useState<DocumentFragment>();
  const container = useRef<HTMLDivElement>(null);

  useEffect(() => {
    let live = true;
    prepareDocument(html).then(
      (prepared) => { if (live) setFragment(prepared); },
      () => { if (live) setFragment(document.createDocumentFragment()); },
    );
    return () => { live = false; };
  }, [html]);

  // Attached while React commits the view, so the document is there as soon as the view is.
  const attach = useCallback((el: HTMLDivElement | null) => {
    container.current = el;
    if (el && fragment) el.replaceChildren(fragment.cloneNode(true));
  }, [fragment]);

  const onClick = (event: MouseEvent<HTMLDivElement>) => {
    if (!container.current) return;
    const anchor = event.target instanceof Element ? event.target.closest('a') : null;
    if (!anchor) return;
    // Nothing inside a document navigates the app itself.
    event.preventDefault();
    const url = linkTarget(event, container.current);
    if (url) urlOpener().open(url.href).catch(() => undefined);
  };

  if (!fragment) {
    return (
      <div className="nuvane-document-loading">
        <IonSpinner aria-label={`Loading ${label}`} />
      </div>
    );
  }
  return <article aria-label={label} className="nuvane-document nuvane-text-body-medium"><div ref={attach} onClick={onClick} /></article>;
}
