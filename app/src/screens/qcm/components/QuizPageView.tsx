import { useEffect, useImperativeHandle, useLayoutEffect, useRef, useState, type ReactNode, type Ref } from 'react';

/** Moves the page view from its buttons. */
export interface QuizPageController {
  /** Scrolls to `page` over `durationMs` with an ease-in-out curve. */
  animateToPage(page: number, durationMs: number): void;
}

export interface QuizPageViewProps {
  count: number;
  /** The current page; the view opens on it and draws only the pages around it. */
  page: number;
  renderPage: (index: number) => ReactNode;
  /** Another page became the nearest one under a swipe. */
  onPageChange: (index: number) => void;
  controller?: Ref<QuizPageController>;
  /** Pages drawn on each side of the current one. */
  around?: number;
}

const easeInOut = (t: number) => (t < 0.5 ? 4 * t * t * t : 1 - (-2 * t + 2) ** 3 / 2);

function clamp(page: number, count: number): number {
  return Math.min(Math.max(page, 0), Math.max(count - 1, 0));
}

/**
 * A horizontal page view on CSS scroll-snap. Pages are placed absolutely on one wide track and only
 * those near the current one exist in the document, so a course of thousands of questions stays light.
 */
export function QuizPageView({ count, page, renderPage, onPageChange, controller, around = 2 }: QuizPageViewProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  const widthRef = useRef(width);
  widthRef.current = width;
  // The page the scroll position stands on, as last reported.
  const reported = useRef(page);
  const pageRef = useRef(page);
  pageRef.current = page;
  const animation = useRef<number | undefined>(undefined);
  const onPageChangeRef = useRef(onPageChange);
  onPageChangeRef.current = onPageChange;

  // Measured before the first paint, then pages are placed in pixels.
  useLayoutEffect(() => {
    const element = scroller.current;
    if (!element) return;
    const measure = () => {
      const measured = element.clientWidth;
      // A page hidden under another measures 0: keep the last width.
      if (measured === 0) return;
      setWidth(measured);
      // Shown again at the same width: the hidden view forgot its scroll position.
      if (measured === widthRef.current && animation.current === undefined) {
        reported.current = pageRef.current;
        element.scrollLeft = pageRef.current * measured;
      }
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  // Stands on the current page whenever the width changes.
  useLayoutEffect(() => {
    const element = scroller.current;
    if (!element || width === 0 || animation.current !== undefined) return;
    reported.current = pageRef.current;
    element.scrollLeft = pageRef.current * width;
  }, [width]);

  // Snapping can stop a pixel off at fractional device scales: settle exactly on the nearest page.
  useEffect(() => {
    const element = scroller.current;
    if (!element) return;
    const settle = () => {
      if (animation.current !== undefined || element.clientWidth === 0) return;
      const target = clamp(Math.round(element.scrollLeft / element.clientWidth), count) * element.clientWidth;
      if (Math.abs(element.scrollLeft - target) >= 0.5) element.scrollTo({ left: target, behavior: 'instant' });
    };
    element.addEventListener('scrollend', settle);
    return () => element.removeEventListener('scrollend', settle);
  }, [count]);

  useEffect(
    () => () => {
      if (animation.current !== undefined) cancelAnimationFrame(animation.current);
    },
    [],
  );

  const onScroll = () => {
    const element = scroller.current;
    if (!element || animation.current !== undefined || element.clientWidth === 0) return;
    const nearest = clamp(Math.round(element.scrollLeft / element.clientWidth), count);
    if (nearest === reported.current) return;
    reported.current = nearest;
    onPageChangeRef.current(nearest);
  };

  useImperativeHandle(
    controller,
    () => ({
      animateToPage(target: number, durationMs: number) {
        const element = scroller.current;
        if (!element) return;
        const to = clamp(target, count) * element.clientWidth;
        const from = element.scrollLeft;
        reported.current = clamp(target, count);
        if (animation.current !== undefined) cancelAnimationFrame(animation.current);
        animation.current = undefined;
        const reduced = window.matchMedia?.('(prefers-reduced-motion: reduce)').matches;
        if (reduced || durationMs <= 0 || from === to) {
          element.scrollLeft = to;
          return;
        }
        // Snapping would pull the view back to a page boundary on every frame.
        element.style.scrollSnapType = 'none';
        const started = performance.now();
        const step = (now: number) => {
          const t = Math.min(1, (now - started) / durationMs);
          element.scrollLeft = from + (to - from) * easeInOut(t);
          if (t < 1) {
            animation.current = requestAnimationFrame(step);
          } else {
            animation.current = undefined;
            element.style.scrollSnapType = '';
          }
        };
        animation.current = requestAnimationFrame(step);
      },
    }),
    [count],
  );

  const pages: ReactNode[] = [];
  const first = Math.max(0, page - around);
  const last = Math.min(count - 1, page + around);
  for (let index = first; index <= last; index++) {
    pages.push(
      <section
        key={index}
        className="quiz-page"
        // Until measured, the same places as fractions of the track.
        style={width ? { left: index * width, width } : { left: `${(index / count) * 100}%`, width: `${100 / count}%` }}
        aria-roledescription="page"
        aria-label={`Question ${index + 1}`}
        aria-hidden={index !== page || undefined}
      >
        {renderPage(index)}
      </section>,
    );
  }

  return (
    <div ref={scroller} className="quiz-pages" onScroll={onScroll}>
      <div className="quiz-track" style={{ width: width ? count * width : `${count * 100}%` }}>
        {pages}
      </div>
    </div>
  );
}
