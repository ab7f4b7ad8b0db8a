import { useCallback, useEffect, useReducer, useRef, useState } from 'react';

export interface WindowItem {
  index: number;
  key: string | number;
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
  /** Space kept for the rows before the first drawn one. */
  before: number;
  /** Space kept for the rows after the last drawn one (and the end padding). */
  after: number;
  /** Ref for each drawn row's element, which must carry `data-index` and `data-key`. */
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
 * Which rows of a long list are near the view. Drawn rows sit in the normal flow between two
 * spacers, so they stand where they belong before anything is measured; rows are measured only
 * by a ResizeObserver, after the browser's own layout, and never force one. Rows never drawn
 * count at their estimate, so a list of thousands costs one pass of additions per render.
 */
export function useRowWindow(options: RowWindowOptions): RowWindow {
  const { count, estimateSize, getKey, scrollElement, scrollMargin, gap, overscan } = options;
  const [measured] = useState(() => new Map<string, { size: number; index: number }>());
  const [, remeasured] = useReducer((n: number) => n + 1, 0);
  // Until the view is read, the window's height stands in: at worst a few rows too many.
  const [view, setView] = useState(() => ({
    top: 0,
    height: typeof window === 'undefined' ? 0 : window.innerHeight,
  }));
  const estimate = useRef(estimateSize);
  useEffect(() => {
    estimate.current = estimateSize;
  });

  // The view: the scrolled offset and height of the scrolling element, read once per frame on
  // scroll, and by the resize observer when layout is fresh anyway.
  useEffect(() => {
    if (!scrollElement) return;
    let frame = 0;
    const read = () => {
      frame = 0;
      const top = scrollElement.scrollTop;
      // An element not laid out yet (or a test document) reports no height: assume the window.
      const height = scrollElement.clientHeight || window.innerHeight;
      setView((v) => (v.top === top && v.height === height ? v : { top, height }));
    };
    const onScroll = () => {
      if (frame === 0) frame = requestAnimationFrame(read);
    };
    scrollElement.addEventListener('scroll', onScroll, { passive: true });
    let resize: ResizeObserver | undefined;
    if (typeof ResizeObserver === 'undefined') read();
    else {
      resize = new ResizeObserver(read);
      resize.observe(scrollElement);
    }
    return () => {
      scrollElement.removeEventListener('scroll', onScroll);
      resize?.disconnect();
      if (frame !== 0) cancelAnimationFrame(frame);
    };
  }, [scrollElement]);

  // Only drawn rows are ever measured, a few dozen at most: each is placed at the index it was
  // drawn at, checked by its key, so no key is made for the thousands never drawn.
  const sizes = new Float64Array(count);
  for (let i = 0; i < count; i++) sizes[i] = estimateSize(i);
  for (const [key, m] of measured) {
    if (m.index < count && String(getKey(m.index)) === key) sizes[m.index] = m.size;
  }
  const starts = new Float64Array(count);
  let y = 0;
  for (let i = 0; i < count; i++) {
    starts[i] = y;
    y += sizes[i] + gap;
  }
  const contentEnd = count > 0 ? y - gap : 0;
  const viewTop = view.top - scrollMargin;

  const items: WindowItem[] = [];
  let before = 0;
  let after = contentEnd;
  if (count > 0) {
    const first = Math.max(0, firstEndingBelow(starts, sizes, viewTop) - overscan);
    let last = first;
    while (last < count - 1 && starts[last + 1] < viewTop + view.height) last++;
    last = Math.min(count - 1, last + overscan);
    for (let i = first; i <= last; i++) {
      const key = getKey(i);
      items.push({ index: i, key });
      // A drawn row that moved (the list was filtered) keeps its height at its new place; the
      // observer reports sizes, not moves.
      const m = measured.get(String(key));
      if (m !== undefined) m.index = i;
    }
    before = starts[first];
    after = contentEnd - (starts[last] + sizes[last]);
  }

  // Heights of drawn rows, taken after layout. A row above the view that grew or shrank (or
  // came in from above at other than its estimate) moves the scroll by as much, so what the
  // user looks at stays put. The list opts out of the browser's scroll anchoring, which would
  // correct the same change a second time.
  const observer = useRef<ResizeObserver>(undefined);
  const [drawn] = useState(() => new Set<HTMLElement>());
  useEffect(() => {
    if (typeof ResizeObserver === 'undefined') return;
    const o = new ResizeObserver((entries) => {
      let changed = false;
      let shift = 0;
      let viewTopEdge: number | undefined;
      for (const entry of entries) {
        const el = entry.target as HTMLElement;
        const key = el.dataset.key;
        const index = Number(el.dataset.index);
        const height = entry.borderBoxSize?.[0]?.blockSize ?? el.offsetHeight;
        const known = key === undefined ? undefined : measured.get(key);
        // Zero means not laid out (hidden, or no layout at all): keep the estimate.
        if (key === undefined || height === 0 || known?.size === height) continue;
        const previous = known?.size ?? estimate.current(index);
        measured.set(key, { size: height, index });
        // A row within a pixel of the height it was drawn with (a new row at its estimate) was
        // placed right: no second pass for it. The next pass counts its exact height anyway.
        if (Math.abs(height - previous) < 1) continue;
        changed = true;
        viewTopEdge ??= scrollElement?.getBoundingClientRect().top ?? 0;
        if (el.getBoundingClientRect().top < viewTopEdge) shift += height - previous;
      }
      if (!changed) return;
      if (shift !== 0) scrollElement?.scrollBy?.({ top: shift, behavior: 'instant' });
      remeasured();
    });
    observer.current = o;
    for (const el of drawn) o.observe(el);
    return () => {
      o.disconnect();
      observer.current = undefined;
    };
  }, [scrollElement, measured, drawn]);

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

  return { items, before, after: after + (options.paddingEnd ?? 0), measureRef };
}
