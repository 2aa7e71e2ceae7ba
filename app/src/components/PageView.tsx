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

/** The cubic ease-in-out of the arrows' moves. */
const EASE_IN_OUT = 'cubic-bezier(0.65, 0, 0.35, 1)';

/** How long a move asked for during a swipe waits at most for the browser's snap to end. */
const SWIPE_END_FALLBACK_MS = 600;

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
  // The arrows' move under way, if any: the track slides while the scroll position waits at its start.
  const slide = useRef<{ animation: Animation; to: number } | undefined>(undefined);
  // A swipe lasts from the touch that starts it to the end of the browser's own snap that follows, and
  // that snap cannot be stopped from script: a move asked for meanwhile waits for it, or the snap would
  // carry the view back to the page it was heading for once the move ends.
  const swiping = useRef(false);
  const pendingMove = useRef<{ run: () => void; fallback: number } | undefined>(undefined);
  // The frame in which the scroll position will be read, when one is pending.
  const scrollFrame = useRef<number | undefined>(undefined);
  const onPageChangeRef = useRef(onPageChange);
  onPageChangeRef.current = onPageChange;

  /** Ends a move under way where it was going: the scroll position takes the slide's place. */
  const land = useCallback(() => {
    const element = scroller.current;
    const running = slide.current;
    if (!running) return;
    slide.current = undefined;
    running.animation.cancel();
    if (!element) return;
    element.scrollLeft = running.to;
    element.style.scrollSnapType = '';
  }, []);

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
      if (slide.current === undefined) element.scrollLeft = currentRef.current * measured;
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
    if (!element || width === 0 || slide.current !== undefined) return;
    element.scrollLeft = currentRef.current * width;
  }, [width]);

  // Snapping can stop a pixel off at fractional device scales: settle exactly on the nearest page.
  useEffect(() => {
    const element = scroller.current;
    if (!element) return;
    const settle = () => {
      if (slide.current !== undefined || pendingMove.current || element.clientWidth === 0) return;
      const target = clamp(Math.round(element.scrollLeft / element.clientWidth), count) * element.clientWidth;
      if (Math.abs(element.scrollLeft - target) >= 0.5) element.scrollTo({ left: target, behavior: 'instant' });
    };
    element.addEventListener('scrollend', settle);
    return () => element.removeEventListener('scrollend', settle);
  }, [count]);

  useEffect(
    () => () => {
      slide.current?.animation.cancel();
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
      if (scrollFrame.current !== undefined || slide.current !== undefined || pendingMove.current) return;
      scrollFrame.current = requestAnimationFrame(() => {
        scrollFrame.current = undefined;
        if (element.clientWidth === 0 || slide.current !== undefined || pendingMove.current) return;
        settleOn(clamp(Math.round(element.scrollLeft / element.clientWidth), count));
      });
    };
    element.addEventListener('scroll', onScroll, { passive: true });
    return () => element.removeEventListener('scroll', onScroll);
  }, [count, settleOn]);

  const runPendingMove = useCallback(() => {
    const pending = pendingMove.current;
    if (!pending) return;
    pendingMove.current = undefined;
    window.clearTimeout(pending.fallback);
    pending.run();
  }, []);
  useEffect(() => {
    const element = scroller.current;
    if (!element) return;
    let scrolled = false;
    const start = () => {
      // A finger on the view lands a move under way at once, so that the swipe starts from its page.
      land();
      swiping.current = true;
      scrolled = false;
    };
    const scroll = () => {
      if (swiping.current) scrolled = true;
    };
    const finish = () => {
      swiping.current = false;
      runPendingMove();
    };
    // A touch that moved nothing (a tap on a choice) ends the swipe at once.
    const lift = () => {
      if (!scrolled) finish();
    };
    const options = { passive: true };
    element.addEventListener('touchstart', start, options);
    element.addEventListener('scroll', scroll, options);
    element.addEventListener('touchend', lift, options);
    element.addEventListener('touchcancel', lift, options);
    element.addEventListener('scrollend', finish);
    return () => {
      element.removeEventListener('touchstart', start);
      element.removeEventListener('scroll', scroll);
      element.removeEventListener('touchend', lift);
      element.removeEventListener('touchcancel', lift);
      element.removeEventListener('scrollend', finish);
      if (pendingMove.current) window.clearTimeout(pendingMove.current.fallback);
      pendingMove.current = undefined;
    };
  }, [runPendingMove, land]);

  useImperativeHandle(controller, () => {
    const move = (element: HTMLElement, target: number, durationMs: number) => {
      const to = target * element.clientWidth;
      const from = element.scrollLeft;
      const track = element.firstElementChild;
      const reduced = window.matchMedia?.('(prefers-reduced-motion: reduce)').matches;
      if (reduced || durationMs <= 0 || from === to || !(track instanceof HTMLElement) || !track.animate) {
        element.scrollLeft = to;
        return;
      }
      // The track slides on the compositor while the scroll position stays put: no frame of the move
      // waits for script, and the view keeps its own scrolling. At the end the scroll position takes
      // the slide's place in the same frame. Snapping is off meanwhile: the snap points move with the
      // track, and the browser would scroll after them on every frame.
      element.style.scrollSnapType = 'none';
      const running = track.animate([{ transform: 'translateX(0)' }, { transform: `translateX(${from - to}px)` }], {
        duration: durationMs,
        easing: EASE_IN_OUT,
        fill: 'forwards',
      });
      slide.current = { animation: running, to };
      running.onfinish = () => {
        if (slide.current?.animation === running) land();
      };
    };
    return {
      animateToPage(page: number, durationMs: number) {
        const element = scroller.current;
        if (!element) return;
        const target = clamp(page, count);
        // A move still under way lands first: the next one starts from its page.
        land();
        if (pendingMove.current) window.clearTimeout(pendingMove.current.fallback);
        pendingMove.current = undefined;
        settleOn(target);
        if (!swiping.current) {
          move(element, target, durationMs);
          return;
        }
        // Should the end of the swipe never be told, the move goes anyway.
        const fallback = window.setTimeout(() => {
          swiping.current = false;
          runPendingMove();
        }, SWIPE_END_FALLBACK_MS);
        pendingMove.current = { run: () => move(element, target, durationMs), fallback };
      },
    };
  }, [count, settleOn, runPendingMove, land]);

  // Every page keeps an empty snap point of its own, so that a scroll set from outside (or a long fling)
  // settles on any page, not only on those drawn; built once per count and width. The row is one element
  // kept across renders: a page change then leaves it at once instead of going over its thousands of points.
  const snapRow = useMemo(() => {
    const style = width ? { width } : { width: `${100 / Math.max(count, 1)}%` };
    return (
      <div className="page-view-snaps">
        {Array.from({ length: count }, (_, index) => (
          <div key={index} className="page-view-snap" style={style} />
        ))}
      </div>
    );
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
    <div ref={scroller} className={className ? `page-view ${className}` : 'page-view'} aria-label={label}>
      <div className="page-view-track" style={{ width: width ? count * width : `${count * 100}%` }}>
        {/* A row of its own: the pages coming and going do not lay the snap points out again. */}
        {snapRow}
        {pages}
      </div>
    </div>
  );
});
