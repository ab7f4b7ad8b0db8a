// @vitest-environment jsdom
import { useState } from 'react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { act, cleanup, render } from '@testing-library/react';
import { useRowWindow, type RowWindow } from './row_window.ts';

// The browser's observers, driven by hand: each keeps its callback and what it watches.
const observers: { callback: ResizeObserverCallback; watched: Set<Element> }[] = [];
class FakeResizeObserver {
  private readonly entry;
  constructor(callback: ResizeObserverCallback) {
    this.entry = { callback, watched: new Set<Element>() };
    observers.push(this.entry);
  }
  observe(el: Element) {
    this.entry.watched.add(el);
  }
  unobserve(el: Element) {
    this.entry.watched.delete(el);
  }
  disconnect() {
    this.entry.watched.clear();
  }
}
beforeEach(() => {
  observers.length = 0;
  vi.stubGlobal('ResizeObserver', FakeResizeObserver);
});
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

const rowEstimate = 50;

function List({ seen }: { seen: RowWindow[] }) {
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  const w = useRowWindow({
    count: 100,
    estimateSize: () => rowEstimate,
    getKey: (i) => `r${i}`,
    scrollElement: scroller,
    scrollMargin: 0,
    gap: 0,
    overscan: 0,
  });
  seen.push(w);
  return (
    <div ref={setScroller}>
      {w.items.map((item) => (
        <div key={item.key} data-index={item.index} data-key={item.key} ref={w.measureRef} />
      ))}
    </div>
  );
}

it.each([
  ['at their estimate', rowEstimate, false],
  ['a fraction of a pixel off their estimate', rowEstimate + 0.03, false],
  ['twice their estimate', 2 * rowEstimate, true],
])('drawn rows measured %s are drawn again only if their height differs', (_, height, again) => {
  const seen: RowWindow[] = [];
  render(<List seen={seen} />);
  const rows = observers.find((o) =>
    [...o.watched].some((el) => el instanceof HTMLElement && el.dataset.key),
  );
  expect(rows).toBeDefined();
  const drawn = [...rows!.watched];
  const before = seen.length;
  const shown = seen[seen.length - 1].items.length;
  act(() =>
    rows!.callback(
      drawn.map((target) => ({ target, borderBoxSize: [{ blockSize: height }] })) as never,
      {} as ResizeObserver,
    ),
  );
  expect(seen.length > before).toBe(again);
  const last = seen[seen.length - 1];
  // Taller rows fill the view with fewer of them; rows never drawn count at their estimate,
  // measured ones no longer drawn at their height.
  expect(last.items.length).toBe(again ? shown / 2 : shown);
  expect(last.before + last.after).toBe(
    (100 - shown) * rowEstimate + (shown - last.items.length) * height,
  );
});
