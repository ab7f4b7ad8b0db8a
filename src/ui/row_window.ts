import { useCallback, useEffect, useLayoutEffect, useReducer, useRef, useState } from 'react';

export interface WindowItem {
  index: number;
  key: string | number;
  /** Offset of the row's top from the list's top. */
  start: number;
}

export interface RowWindowOptions {
  count: number;
  /** A row's height until it has been drawn and measured. */
  estimateSize: (index: number) => number;
  getKey: (index: number) => string | number;
  /** The element that scrolls (undefined until it exists). */
  scrollElement: HTMLElement | null | undefined;
  /** Where the list starts inside the scrolling element's content. */
  scrollMargin: number;
  gap: number;
  overscan: number;
  paddingEnd?: number;
}

export interface RowWindow {
  items: WindowItem[];
  totalSize: number;
  /** Ref for each drawn row's element, which must carry `data-index`. */
  measureRef: (element: HTMLElement | null) => void;
}

/** The first index whose row ends below `y` (rows before it are wholly above). */
function firstEndingBelow(starts: Float64Array, sizes: Float64Array, y: number): number {
  let lo = 0;
  let hi = sizes.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (starts[mid] + sizes[mid] <= y) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * Which rows of a long list are near the view, and where each goes. Only rows that are drawn
 * are ever measured (once after they are laid out, again when they change size); the rest
 * count at their estimate, so a list of thousands costs one pass of additions per render.
 */
export function useRowWindow(options: RowWindowOptions): RowWindow {
  const { count, estimateSize, getKey, scrollElement, scrollMargin, gap, overscan } = options;
  const [measured] = useState(() => new Map<string, number>());
  const [, remeasured] = useReducer((n: number) => n + 1, 0);
  const [view, setView] = useState({ top: 0, height: 0 });
  const [drawn] = useState(() => new Set<HTMLElement>());
  const estimate = useRef(estimateSize);
  useLayoutEffect(() => {
    estimate.current = estimateSize;
  });

  // The view: the scrolled offset and height of the scrolling element, read once per frame.
  useLayoutEffect(() => {
    if (!scrollElement) return;
    let frame = 0;
    const read = () => {
      frame = 0;
      const top = scrollElement.scrollTop;
      // An element not laid out yet (or a test document) reports no height: assume the window.
      const height = scrollElement.clientHeight || window.innerHeight;
      setView((v) => (v.top === top && v.height === height ? v : { top, height }));
    };
    read();
    const onScroll = () => {
      if (frame === 0) frame = requestAnimationFrame(read);
    };
    scrollElement.addEventListener('scroll', onScroll, { passive: true });
    const resize = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(onScroll);
    resize?.observe(scrollElement);
    return () => {
      scrollElement.removeEventListener('scroll', onScroll);
      resize?.disconnect();
      if (frame !== 0) cancelAnimationFrame(frame);
    };
  }, [scrollElement]);

  const sizes = new Float64Array(count);
  const starts = new Float64Array(count);
  let y = 0;
  for (let i = 0; i < count; i++) {
    starts[i] = y;
    const size = measured.get(String(getKey(i))) ?? estimateSize(i);
    sizes[i] = size;
    y += size + gap;
  }
  const contentEnd = count > 0 ? y - gap : 0;
  const viewTop = view.top - scrollMargin;

  const items: WindowItem[] = [];
  if (count > 0) {
    const first = Math.max(0, firstEndingBelow(starts, sizes, viewTop) - overscan);
    let last = first;
    while (last < count - 1 && starts[last + 1] < viewTop + view.height) last++;
    last = Math.min(count - 1, last + overscan);
    for (let i = first; i <= last; i++) items.push({ index: i, key: getKey(i), start: starts[i] });
  }

  // Takes the heights of drawn rows; a row above the view that grew or shrank moves the scroll
  // by as much, so what the user looks at stays put.
  const takeSizes = useCallback(
    (elements: Iterable<HTMLElement>) => {
      let changed = false;
      let shift = 0;
      const viewTopEdge = scrollElement?.getBoundingClientRect().top ?? 0;
      for (const el of elements) {
        const key = el.dataset.key;
        const height = el.offsetHeight;
        // Zero means not laid out (hidden, or no layout at all): keep the estimate.
        if (key === undefined || height === 0 || measured.get(key) === height) continue;
        const before = measured.get(key) ?? estimate.current(Number(el.dataset.index));
        measured.set(key, height);
        changed = true;
        if (el.getBoundingClientRect().top < viewTopEdge) shift += height - before;
      }
      if (!changed) return;
      if (shift !== 0) scrollElement?.scrollBy?.({ top: shift, behavior: 'instant' });
      remeasured();
    },
    [scrollElement, measured],
  );

  const observer = useRef<ResizeObserver>(undefined);
  useEffect(() => {
    if (typeof ResizeObserver === 'undefined') return;
    const o = new ResizeObserver((entries) =>
      takeSizes(entries.map((e) => e.target as HTMLElement)),
    );
    observer.current = o;
    for (const el of drawn) o.observe(el);
    return () => {
      o.disconnect();
      observer.current = undefined;
    };
  }, [takeSizes, drawn]);

  // Newly drawn rows are measured before the frame is painted, so estimates never show.
  useLayoutEffect(() => {
    takeSizes(drawn);
  });

  const measureRef = useCallback(
    (el: HTMLElement | null) => {
      if (!el) return;
      drawn.add(el);
      observer.current?.observe(el);
      return () => {
        drawn.delete(el);
        observer.current?.unobserve(el);
      };
    },
    [drawn],
  );

  return { items, totalSize: contentEnd + (options.paddingEnd ?? 0), measureRef };
}
