import { memo, useEffect, useRef, useState, type ReactNode } from 'react';
import { useRowWindow } from './row_window.ts';

// Short lists render whole; long ones (a full year, a thousand deadlines) only the rows near the
// viewport.
const windowFrom = 40;

export interface WindowedListProps<T> {
  rows: readonly T[];
  rowKey: (row: T) => string;
  /** A first guess of a row's height; rows are measured once drawn. */
  estimateSize: (row: T) => number;
  renderRow: (row: T) => ReactNode;
  /** The element that scrolls; without it the list renders whole. */
  scrollElement: HTMLElement | undefined;
  gap?: number;
}

/** A column of rows that draws only what is near the viewport once the list is long. */
export function WindowedList<T>(props: WindowedListProps<T>) {
  const { rows, rowKey, renderRow, scrollElement, gap = 8 } = props;
  if (rows.length < windowFrom || !scrollElement) {
    return (
      // Plain elements: a short list is drawn whole, often in the first screen's draw.
      <div style={{ display: 'flex', flexDirection: 'column', gap }}>
        {rows.map((r) => (
          <div key={rowKey(r)}>{renderRow(r)}</div>
        ))}
      </div>
    );
  }
  return <VirtualRows {...props} scrollElement={scrollElement} gap={gap} />;
}

/**
 * One drawn row, drawn again only when its record or the way rows are drawn changes: the list
 * redraws itself as it learns its place, the view and the rows' heights, and the rows it keeps
 * are the same.
 */
const WindowRow = memo(function WindowRow({
  row,
  renderRow,
}: {
  row: unknown;
  renderRow: (row: never) => ReactNode;
}) {
  return renderRow(row as never);
});

function VirtualRows<T>({
  rows,
  rowKey,
  estimateSize,
  renderRow,
  scrollElement,
  gap,
}: WindowedListProps<T> & { scrollElement: HTMLElement; gap: number }) {
  const listRef = useRef<HTMLDivElement>(null);
  const [margin, setMargin] = useState(0);
  // Runs after every render: banners above the list move it without changing its rows. As a
  // passive effect it reads a layout that is already done instead of forcing one mid-commit.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  useEffect(() => {
    const top = listRef.current?.offsetTop ?? 0;
    if (top !== margin) setMargin(top);
  });
  const window = useRowWindow({
    count: rows.length,
    scrollElement,
    estimateSize: (i) => estimateSize(rows[i]),
    getKey: (i) => rowKey(rows[i]),
    overscan: 2,
    gap,
    scrollMargin: margin,
  });
  return (
    <div
      ref={listRef}
      style={{
        display: 'flex',
        flexDirection: 'column',
        gap,
        paddingTop: window.before,
        paddingBottom: window.after,
        overflowAnchor: 'none',
      }}
    >
      {window.items.map((item) => (
        <div key={item.key} data-index={item.index} data-key={item.key} ref={window.measureRef}>
          <WindowRow row={rows[item.index]} renderRow={renderRow} />
        </div>
      ))}
    </div>
  );
}
