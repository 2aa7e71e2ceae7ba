import './PageView.css';
import {
  memo,
  startTransition,
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useMemo,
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

/**
 * How each page is announced: "position" as a group named "3 / 40", "question" as a region named
 * "Question 3".
 */
export type PageNaming = 'position' | 'question';

export interface PageViewProps {
  count: number;
  /** The page shown first; read once. */
  initialPage: number;
  renderPage: (index: number) => ReactNode;
  /**
   * Called whenever another page becomes the current one: by a swipe once the view is nearest to it,
   * or at the start of an animated move.
   */
  onPageChange: (index: number) => void;
  controller?: Ref<PageController>;
  /** Pages drawn on each side of the current one; the others are not in the document. */
  around?: number;
  className?: string;
  /** Added to every page's own class. */
  pageClassName?: string;
  label?: string;
  naming?: PageNaming;
}

const easeInOut = (t: number) => (t < 0.5 ? 4 * t * t * t : 1 - (-2 * t + 2) ** 3 / 2);

const clamp = (value: number, count: number) => Math.min(Math.max(value, 0), Math.max(count - 1, 0));

interface PageSlotProps {
  index: number;
  count: number;
  isCurrent: boolean;
  /** The measured page width in pixels, 0 before the first measure. */
  width: number;
  className: string;
  naming: PageNaming;
  render: (index: number) => ReactNode;
}

/** One page on the track; memoized so that a page change redraws only the pages it concerns. */
const PageSlot = memo(function PageSlot({ index, count, isCurrent, width, className, naming, render }: PageSlotProps) {
  const Tag = naming === 'question' ? 'section' : 'div';
  return (
    <Tag
      className={className}
      role={naming === 'question' ? undefined : 'group'}
      aria-roledescription="page"
      aria-label={naming === 'question' ? `Question ${index + 1}` : `${index + 1} / ${count}`}
      aria-hidden={!isCurrent || undefined}
      data-page={index}
      // Until measured, the same places as fractions of the track.
      style={width ? { left: index * width, width } : { left: `${(index / count) * 100}%`, width: `${100 / count}%` }}
    >
      {render(index)}
    </Tag>
  );
});

/**
 * A horizontally swiping view of full-width pages on CSS scroll-snap. Pages sit at their place on one
 * wide track and only those near the current one are drawn, over a row of empty snap points, so a
 * course of thousands of questions swipes as lightly as an exam of three. Give it a stable `renderPage` (one that changes
 * only when what the pages show changes) and the screen's own renders leave the pages alone.
 */
export const PageView = memo(function PageView({
  count,
  initialPage,
  renderPage,
  onPageChange,
  controller,
  around = 1,
  className,
  pageClassName,
  label,
  naming = 'position',
}: PageViewProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const [current, setCurrent] = useState(() => clamp(initialPage, count));
  const currentRef = useRef(current);
  const [width, setWidth] = useState(0);
  const animation = useRef<number | undefined>(undefined);
  // The frame in which the scroll position will be read, when one is pending.
  const scrollFrame = useRef<number | undefined>(undefined);
  const onPageChangeRef = useRef(onPageChange);
  onPageChangeRef.current = onPageChange;

  const settleOn = useCallback((page: number) => {
    if (page === currentRef.current) return;
    currentRef.current = page;
    // Drawing the page that comes into reach (and dropping the one that leaves it) can wait: React
    // renders it in slices between the frames of the swipe instead of in one long task.
    startTransition(() => setCurrent(page));
    onPageChangeRef.current(page);
  }, []);

  // Measured before the first paint; stays on the current page whenever the width changes (rotation,
  // or the page coming back from display:none, which forgets its scroll position).
  useLayoutEffect(() => {
    const element = scroller.current;
    if (!element) return;
    const measure = () => {
      const measured = element.clientWidth;
      // A page hidden under another measures 0: keep the last width.
      if (measured === 0) return;
      setWidth(measured);
      if (animation.current === undefined) element.scrollLeft = currentRef.current * measured;
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  // Once the track has its new width, the scroll position fits in it.
  useLayoutEffect(() => {
    const element = scroller.current;
    if (!element || width === 0 || animation.current !== undefined) return;
    element.scrollLeft = currentRef.current * width;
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
      if (scrollFrame.current !== undefined) cancelAnimationFrame(scrollFrame.current);
    },
    [],
  );

  // Scroll events come several per frame during a swipe: the layout is read once, in the next frame.
  // A passive listener of our own: React's event system would run its dispatch for every one of them.
  useEffect(() => {
    const element = scroller.current;
    if (!element) return;
    const onScroll = () => {
      if (scrollFrame.current !== undefined || animation.current !== undefined) return;
      scrollFrame.current = requestAnimationFrame(() => {
        scrollFrame.current = undefined;
        if (element.clientWidth === 0 || animation.current !== undefined) return;
        settleOn(clamp(Math.round(element.scrollLeft / element.clientWidth), count));
      });
    };
    element.addEventListener('scroll', onScroll, { passive: true });
    return () => element.removeEventListener('scroll', onScroll);
  }, [count, settleOn]);

  useImperativeHandle(
    controller,
    () => ({
      animateToPage(page: number, durationMs: number) {
        const element = scroller.current;
        if (!element) return;
        const target = clamp(page, count);
        const to = target * element.clientWidth;
        const from = element.scrollLeft;
        if (animation.current !== undefined) {
          cancelAnimationFrame(animation.current);
          element.style.scrollSnapType = '';
          element.style.overflowX = '';
        }
        animation.current = undefined;
        settleOn(target);
        const reduced = window.matchMedia?.('(prefers-reduced-motion: reduce)').matches;
        if (reduced || durationMs <= 0 || from === to) {
          element.scrollLeft = to;
          return;
        }
        // Snapping would pull the view back to a page boundary on every frame, and a fling still
        // running from a swipe would drag it on after the move: the view takes no touch until it ends.
        element.style.scrollSnapType = 'none';
        element.style.overflowX = 'hidden';
        const started = performance.now();
        const step = (now: number) => {
          const t = Math.min(1, (now - started) / durationMs);
          element.scrollLeft = from + (to - from) * easeInOut(t);
          if (t < 1) {
            animation.current = requestAnimationFrame(step);
          } else {
            animation.current = undefined;
            element.style.scrollSnapType = '';
            element.style.overflowX = '';
          }
        };
        animation.current = requestAnimationFrame(step);
      },
    }),
    [count, settleOn],
  );

  // Every page keeps an empty snap point of its own, so that a scroll set from outside (or a long fling)
  // settles on any page, not only on those drawn; built once per count and width.
  const snapPoints = useMemo(() => {
    const style = width ? { width } : { width: `${100 / Math.max(count, 1)}%` };
    return Array.from({ length: count }, (_, index) => <div key={index} className="page-view-snap" style={style} />);
  }, [count, width]);

  const slotClass = pageClassName ? `page-view-page ${pageClassName}` : 'page-view-page';
  const pages: ReactNode[] = [];
  const last = Math.min(count - 1, current + around);
  for (let index = Math.max(0, current - around); index <= last; index++) {
    pages.push(
      <PageSlot
        key={index}
        index={index}
        count={count}
        isCurrent={index === current}
        width={width}
        className={slotClass}
        naming={naming}
        render={renderPage}
      />,
    );
  }

  return (
    <div
      ref={scroller}
      className={className ? `page-view ${className}` : 'page-view'}
      aria-label={label}
    >
      <div className="page-view-track" style={{ width: width ? count * width : `${count * 100}%` }}>
        {snapPoints}
        {pages}
      </div>
    </div>
  );
});
