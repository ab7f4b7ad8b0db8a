// @vitest-environment jsdom
import { useState } from 'react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { WindowedList } from './windowed_list.tsx';

const observers: ResizeObserverCallback[] = [];
/**
 * Layout sizes never arrive on their own here: observe does nothing, and each constructed observer
 * only leaves its callback in the shared array, so the test decides when a measurement is
 * delivered.
 */
class FakeResizeObserver {
  constructor(callback: ResizeObserverCallback) {
    observers.push(callback);
  }
  observe() {}
  unobserve() {}
  disconnect() {}
}
beforeEach(() => {
  observers.length = 0;
  vi.stubGlobal('ResizeObserver', FakeResizeObserver);
});
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * 60 rows is past the list's threshold of 40, so it windows them once it has a scroll element.
 */
const rows = Array.from({ length: 60 }, (_, i) => ({ id: `r${i}` }));

function Screen({ renderRow }: { renderRow: (row: { id: string }) => React.ReactNode }) {
  // Held as state so that setting the element triggers a render. The first pass has no scroller
  // and draws all 60 rows; the next one windows them.
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  return (
    <div ref={setScroller}>
      <WindowedList
        rows={rows}
        rowKey={(r) => r.id}
        estimateSize={() => 100}
        renderRow={renderRow}
        scrollElement={scroller ?? undefined}
      />
    </div>
  );
}

it('a long list redrawn by its own measuring keeps the rows it had without drawing them again', () => {
  const drawn: string[] = [];
  const renderRow = (r: { id: string }) => {
    drawn.push(r.id);
    return <p>{r.id}</p>;
  };
  render(<Screen renderRow={renderRow} />);
  const first = screen.getAllByText(/^r\d+$/).map((p) => p.textContent!);
  expect(first.length).toBeGreaterThan(0);
  expect(first.length).toBeLessThan(rows.length);
  // Forgets the draws of mounting, so what follows counts only those caused by the measurement.
  drawn.length = 0;
  // The first row turns out taller than its estimate: the list redraws with its new height.
  const row = screen.getByText('r0').parentElement!;
  act(() => {
    for (const callback of observers) {
      callback(
        [{ target: row, borderBoxSize: [{ blockSize: 180 }] } as unknown as ResizeObserverEntry],
        {} as ResizeObserver,
      );
    }
  });
  // It did redraw: the last row has left the window.
  const kept = first.filter((id) => screen.queryByText(id) !== null);
  expect(kept.length).toBeGreaterThan(0);
  expect(kept.length).toBeLessThan(first.length);
  // Holds because renderRow and the row objects keep their identity across the list's own redraw,
  // which lets the memoized row skip.
  expect(drawn.filter((id) => kept.includes(id))).toEqual([]);
});
