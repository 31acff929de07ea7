import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import './display.css';

/** Scrolling of a title that does not fit: timings and spacing. */
export const marqueeTiming = {
  /** Pause before the first movement. */
  startDelayMs: 3000,
  /** Pause after each pass. */
  pauseMs: 1000,
  /** Points per second. */
  speed: 30,
  /** Blank between repetitions, as a share of the width. */
  gapShare: 1 / 3,
  /** Faded ends, as a share of the width, only while scrolling. */
  fadeShare: 0.15,
} as const;

/** Measures how wide the text lays out on one line; replaceable where nothing is laid out. */
export type TextMeasure = (element: HTMLElement) => number;
let measureText: TextMeasure = (element) => element.scrollWidth;

/** Tests: lay the text out with another measure (jsdom lays nothing out). */
export function setMarqueeTextMeasure(measure: TextMeasure | undefined): void {
  measureText = measure ?? ((element) => element.scrollWidth);
}

/**
 * A title exactly `width` wide on one line: plain when it fits; otherwise it scrolls to the left
 * after 3 seconds, at 30 points per second with a pause of 1 second after each pass, a third of
 * the width of blank between repetitions and faded ends.
 */
export function ConditionalMarquee({ text, width, className }: { text: string; width: number | string; className?: string }) {
  const box = useRef<HTMLSpanElement>(null);
  const probe = useRef<HTMLSpanElement>(null);
  const [layout, setLayout] = useState<{ textWidth: number; boxWidth: number } | undefined>(undefined);

  useLayoutEffect(() => {
    const measure = () => {
      if (!box.current || !probe.current) return;
      const boxWidth = typeof width === 'number' ? width : box.current.clientWidth;
      const textWidth = measureText(probe.current);
      setLayout((old) => (old?.textWidth === textWidth && old.boxWidth === boxWidth ? old : { textWidth, boxWidth }));
    };
    measure();
    if (typeof ResizeObserver === 'undefined' || !box.current) return;
    const observer = new ResizeObserver(measure);
    observer.observe(box.current);
    return () => observer.disconnect();
  }, [text, width]);

  const scrolls = layout !== undefined && layout.textWidth > layout.boxWidth;
  const gap = scrolls ? layout.boxWidth * marqueeTiming.gapShare : 0;
  const distance = scrolls ? layout.textWidth + gap : 0;
  const [phase, setPhase] = useState<'still' | 'waiting' | 'scrolling'>('still');
  const track = useRef<HTMLSpanElement>(null);

  useEffect(() => {
    if (!scrolls) {
      setPhase('still');
      return;
    }
    setPhase('waiting');
    const timer = setTimeout(() => setPhase('scrolling'), marqueeTiming.startDelayMs);
    return () => clearTimeout(timer);
  }, [scrolls, distance]);

  useEffect(() => {
    const element = track.current;
    if (phase !== 'scrolling' || !element || typeof element.animate !== 'function') return;
    const moveMs = (distance / marqueeTiming.speed) * 1000;
    const cycleMs = moveMs + marqueeTiming.pauseMs;
    const end = `translateX(-${distance}px)`;
    // One pass to the left, then the pause; the second copy makes the jump back invisible.
    const animation = element.animate(
      [{ transform: 'translateX(0)', offset: 0 }, { transform: end, offset: moveMs / cycleMs }, { transform: end, offset: 1 }],
      { duration: cycleMs, iterations: Infinity, easing: 'linear' },
    );
    return () => animation.cancel();
  }, [phase, distance]);

  const style: CSSProperties = { width: typeof width === 'number' ? `${width}px` : width };
  if (!scrolls) {
    return (
      <span ref={box} className={`nuvane-marquee ${className ?? ''}`} style={style} data-marquee="still">
        <span ref={probe} className="nuvane-marquee-text">{text}</span>
      </span>
    );
  }
  // The ends fade (over 15 % of the width each) only while the title moves.
  const faded = phase === 'scrolling' ? ' nuvane-marquee-faded' : '';
  return (
    <span ref={box} className={`nuvane-marquee nuvane-marquee-scrolling${faded} ${className ?? ''}`} style={style} data-marquee={phase} title={text}>
      <span ref={track} className="nuvane-marquee-track" style={{ gap: `${gap}px` }}>
        <span ref={probe} className="nuvane-marquee-text">{text}</span>
        <span className="nuvane-marquee-text" aria-hidden="true">{text}</span>
      </span>
    </span>
  );
}
