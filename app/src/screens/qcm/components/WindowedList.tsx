import { useLayoutEffect, useRef, useState, type CSSProperties, type Key, type ReactNode } from 'react';

export interface WindowedListProps<T> {
  items: readonly T[];
  /** Height of one row, gap included, in CSS pixels. */
  rowHeight: number;
  /** Items per row (a grid when more than one). */
  columns?: number;
  /** Rows drawn beyond each edge of the visible area. */
  overscan?: number;
  itemKey: (item: T, index: number) => Key;
  renderItem: (item: T, index: number) => ReactNode;
  /** Space above the first row and below the last. */
  padding?: number;
  className?: string;
  style?: CSSProperties;
  'aria-label'?: string;
}

/** The first and last row (exclusive) to draw for a scroll position. */
export function visibleRows(
  scrollTop: number,
  viewportHeight: number,
  rowHeight: number,
  rowCount: number,
  overscan: number,
  padding = 0,
): [number, number] {
  const top = Math.max(0, scrollTop - padding);
  const first = Math.min(rowCount, Math.max(0, Math.floor(top / rowHeight) - overscan));
  const last = Math.min(rowCount, Math.ceil((top + viewportHeight) / rowHeight) + overscan);
  return [first, Math.max(first, last)];
}

/**
 * A vertically scrolling list (or grid) that keeps only the rows near the visible area in the
 * document, so lists of thousands stay light.
 */
export function WindowedList<T>({
  items,
  rowHeight,
  columns = 1,
  overscan = 3,
  itemKey,
  renderItem,
  padding = 0,
  className,
  style,
  'aria-label': ariaLabel,
}: WindowedListProps<T>) {
  const scroller = useRef<HTMLDivElement>(null);
  // Until measured, assume the window's height so the first paint already shows the top rows.
  const [viewport, setViewport] = useState(() => ({
    top: 0,
    height: typeof window === 'undefined' ? 800 : window.innerHeight,
    measured: false,
  }));

  useLayoutEffect(() => {
    const element = scroller.current;
    if (!element) return;
    let frame = 0;
    const measure = () => {
      frame = 0;
      // A hidden page measures 0: keep the last real height.
      const height = element.clientHeight || undefined;
      setViewport((old) => {
        const next = { top: element.scrollTop, height: height ?? old.height, measured: true };
        return next.top === old.top && next.height === old.height && old.measured ? old : next;
      });
    };
    const onScroll = () => {
      if (!frame) frame = requestAnimationFrame(measure);
    };
    element.addEventListener('scroll', onScroll, { passive: true });
    // Measured after the first frame (the observer reports the first size then): reading the size here
    // would lay the new screen out once more before it is painted. The guess above covers the screen.
    const resize = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(onScroll);
    if (resize) resize.observe(element);
    else onScroll();
    return () => {
      element.removeEventListener('scroll', onScroll);
      resize?.disconnect();
      if (frame) cancelAnimationFrame(frame);
    };
  }, []);

  const rowCount = Math.ceil(items.length / columns);
  // The first frame draws only what shows; the rows beyond the edges follow once measured.
  const [first, last] = visibleRows(
    viewport.top,
    viewport.height,
    rowHeight,
    rowCount,
    viewport.measured ? overscan : 0,
    padding,
  );
  const rows: ReactNode[] = [];
  for (let row = first; row < last; row++) {
    const cells: ReactNode[] = [];
    for (let column = 0; column < columns; column++) {
      const index = row * columns + column;
      if (index >= items.length) break;
      cells.push(
        <div key={itemKey(items[index], index)} className="windowed-cell" role="listitem">
          {renderItem(items[index], index)}
        </div>,
      );
    }
    rows.push(
      <div
        key={row}
        className="windowed-row"
        style={{
          top: padding + row * rowHeight,
          height: rowHeight,
          gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
        }}
      >
        {cells}
      </div>,
    );
  }

  return (
    <div ref={scroller} className={'windowed-scroller' + (className ? ' ' + className : '')} style={style}>
      <div
        className="windowed-track"
        role="list"
        aria-label={ariaLabel}
        style={{ height: rowCount * rowHeight + 2 * padding }}
      >
        {rows}
      </div>
    </div>
  );
}
