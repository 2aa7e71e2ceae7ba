import './PageView.css';
import {
  memo,
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
  type Ref,
} from 'react';

/** Moves a page view from outside, as its buttons do. */
export interface PageController {
  /** Scrolls to `page` over `durationMs` with an ease-in-out curve. */
  animateToPage(page: number, durationMs: number): void;
}

interface PageViewProps {
  count: number;
  /** The page shown first; read once. */
  initialPage: number;
  renderPage: (index: number) => ReactNode;
  /** Called whenever another page becomes the nearest one, by a swipe or an animated move. */
  onPageChange: (index: number) => void;
  controller?: Ref<PageController>;
  /** Pages drawn on each side of the current one; the others are empty slots of the same width. */
  around?: number;
  className?: string;
  label?: string;
}

const easeInOut = (t: number) => (t < 0.5 ? 2 * t * t : 1 - (-2 * t + 2) ** 2 / 2);

const clamp = (value: number, count: number) => Math.min(Math.max(value, 0), Math.max(count - 1, 0));

interface PageSlotProps {
  index: number;
  count: number;
  isCurrent: boolean;
  /** Set only on the pages near the current one; the others stay empty. */
  render: ((index: number) => ReactNode) | undefined;
}

/** One page's place on the row; memoized so that a page change redraws only the pages it concerns. */
const PageSlot = memo(function PageSlot({ index, count, isCurrent, render }: PageSlotProps) {
  return (
    <div
      className="page-view-page"
      role="group"
      aria-roledescription="page"
      aria-label={`${index + 1} / ${count}`}
      aria-hidden={!isCurrent || undefined}
      data-page={index}
    >
      {render ? render(index) : null}
    </div>
  );
});

/**
 * A horizontally swiping view of full-width pages on CSS scroll-snap. Only the pages near the
 * current one are drawn, so an exam of 150 questions swipes as lightly as one of three. Give it
 * a stable `renderPage` (one that changes only when what the pages show changes) and the
 * screen's own renders leave the pages alone.
 */
export const PageView = memo(function PageView({
  count,
  initialPage,
  renderPage,
  onPageChange,
  controller,
  around = 1,
  className,
  label,
}: PageViewProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const [current, setCurrent] = useState(() => clamp(initialPage, count));
  const currentRef = useRef(current);
  const animation = useRef<number | undefined>(undefined);
  // The frame in which the scroll position will be read, when one is pending.
  const scrollFrame = useRef<number | undefined>(undefined);
  const onPageChangeRef = useRef(onPageChange);
  onPageChangeRef.current = onPageChange;

  const settleOn = useCallback((page: number) => {
    if (page === currentRef.current) return;
    currentRef.current = page;
    setCurrent(page);
    onPageChangeRef.current(page);
  }, []);

  // Starts on the initial page, and stays on the current page whenever the width changes (rotation,
  // or the page coming back from display:none, which forgets its scroll position).
  useLayoutEffect(() => {
    const element = scroller.current;
    if (!element) return;
    const place = () => {
      if (animation.current !== undefined || element.clientWidth === 0) return;
      element.scrollLeft = currentRef.current * element.clientWidth;
    };
    place();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(place);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  useEffect(
    () => () => {
      if (animation.current !== undefined) cancelAnimationFrame(animation.current);
      if (scrollFrame.current !== undefined) cancelAnimationFrame(scrollFrame.current);
    },
    [],
  );

  // Scroll events come several per frame during a swipe: the layout is read once, in the next frame.
  const onScroll = () => {
    if (scrollFrame.current !== undefined) return;
    scrollFrame.current = requestAnimationFrame(() => {
      scrollFrame.current = undefined;
      const element = scroller.current;
      if (!element || element.clientWidth === 0) return;
      // Snapping can stop a pixel off at fractional device scales: the nearest page counts.
      settleOn(clamp(Math.round(element.scrollLeft / element.clientWidth), count));
    });
  };

  useImperativeHandle(
    controller,
    () => ({
      animateToPage(page: number, durationMs: number) {
        const element = scroller.current;
        if (!element) return;
        const target = clamp(page, count);
        const to = target * element.clientWidth;
        const from = element.scrollLeft;
        if (animation.current !== undefined) cancelAnimationFrame(animation.current);
        const reduced = window.matchMedia?.('(prefers-reduced-motion: reduce)').matches;
        if (reduced || durationMs <= 0 || from === to) {
          element.scrollLeft = to;
          settleOn(target);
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
            settleOn(target);
          }
        };
        animation.current = requestAnimationFrame(step);
      },
    }),
    [count, settleOn],
  );

  const pages: ReactNode[] = [];
  for (let index = 0; index < count; index++) {
    const near = Math.abs(index - current) <= around;
    pages.push(
      <PageSlot
        key={index}
        index={index}
        count={count}
        isCurrent={index === current}
        render={near ? renderPage : undefined}
      />,
    );
  }

  return (
    <div
      ref={scroller}
      className={className ? `page-view ${className}` : 'page-view'}
      onScroll={onScroll}
      aria-label={label}
    >
      {pages}
    </div>
  );
});
