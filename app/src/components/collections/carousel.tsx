import { isValidElement, type ReactElement, type ReactNode } from 'react';
import { HorizontalSpacer } from '../display/tinted';
import './collections.css';

/** The space before the first card and after the last. */
export const carouselEdgeSpace = 22;

function isHorizontalSpacer(node: ReactNode): boolean {
  return isValidElement(node) && node.type === HorizontalSpacer;
}

/**
 * Frames the cards with a 22-point spacer at each end, in the list itself (as callers of the strip
 * have always seen it): at the front when the first is not a spacer, then at the back when there
 * is more than one element and the last is not one.
 */
export function withCarouselSpacers(cards: ReactNode[]): ReactNode[] {
  if (cards.length > 0 && !isHorizontalSpacer(cards[0])) cards.unshift(<HorizontalSpacer key="carousel-start" width={carouselEdgeSpace} />);
  if (cards.length > 1 && !isHorizontalSpacer(cards[cards.length - 1])) cards.push(<HorizontalSpacer key="carousel-end" width={carouselEdgeSpace} />);
  return cards;
}

/** A titled, horizontally scrolling strip of cards; nothing at all without cards. */
export function Carousel({ cards, title }: { cards: ReactNode[]; title?: string }) {
  const elements = withCarouselSpacers(cards);
  if (elements.length < 2) return null;
  return (
    <section className="nuvane-carousel" aria-label={title}>
      {title !== undefined && <h3 className="nuvane-carousel-title nuvane-text-headline-small">{title}</h3>}
      <div className="nuvane-carousel-row" role="list">
        {elements.map((element, index) => (
          <div
            key={(element as ReactElement | null)?.key ?? index}
            className="nuvane-carousel-cell"
            role={isHorizontalSpacer(element) ? 'presentation' : 'listitem'}
            style={{ marginInlineStart: index <= 1 ? 0 : '8px' }}
          >
            {element}
          </div>
        ))}
      </div>
    </section>
  );
}
