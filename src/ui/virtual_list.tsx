import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useScrollTarget } from './app_navigation.tsx';
import { useRowWindow } from './row_window.ts';

/**
 * A list inside the screen's scrolling layer that keeps only the rows in view in the document,
 * so thousands of entries paint at once and scroll smoothly. Rows are measured once drawn.
 */
export function VirtualList<T>({
  items,
  estimateSize,
  itemKey,
  renderItem,
  gap = 8,
  paddingEnd = 24,
  overscan = 6,
  label,
}: {
  items: readonly T[];
  estimateSize: number;
  itemKey: (item: T, index: number) => string | number;
  renderItem: (item: T, index: number) => ReactNode;
  gap?: number;
  paddingEnd?: number;
  overscan?: number;
  label?: string;
}) {
  const scrollElement = useScrollTarget();
  const listRef = useRef<HTMLDivElement>(null);
  const [scrollMargin, setScrollMargin] = useState(0);

  useEffect(() => {
    const el = listRef.current;
    if (!el || !scrollElement || typeof ResizeObserver === 'undefined') return;
    // Read when layout is fresh anyway (the observer's first call), never forcing one. Content
    // above the list (an expanded card, a wrapped chip row) moves where it starts.
    const measure = () =>
      setScrollMargin(
        el.getBoundingClientRect().top -
          scrollElement.getBoundingClientRect().top +
          scrollElement.scrollTop,
      );
    const observer = new ResizeObserver(measure);
    observer.observe(scrollElement);
    if (el.parentElement) observer.observe(el.parentElement);
    return () => observer.disconnect();
  }, [scrollElement]);

  const rows = useRowWindow({
    count: items.length,
    scrollElement,
    estimateSize: () => estimateSize,
    overscan,
    gap,
    paddingEnd,
    scrollMargin,
    getKey: (i) => itemKey(items[i], i),
  });

  return (
    <div
      ref={listRef}
      role="list"
      aria-label={label}
      style={{
        display: 'flex',
        flexDirection: 'column',
        gap,
        paddingTop: rows.before,
        paddingBottom: rows.after,
        overflowAnchor: 'none',
      }}
    >
      {rows.items.map((item) => (
        <div
          key={item.key}
          data-index={item.index}
          data-key={item.key}
          ref={rows.measureRef}
          role="listitem"
        >
          {renderItem(items[item.index], item.index)}
        </div>
      ))}
    </div>
  );
}
