import { useLayoutEffect, useRef, type ReactNode } from 'react';
import { ChoiceChipGroup } from './choice_chip.tsx';
import { addStaticSheet } from './static_sheet.ts';

addStaticSheet(
  [
    // Room inside the scroller for the chips' taller tap areas and focus rings, which it would
    // clip; the negative margin keeps the row's place. It runs out to the screen's edges, so a
    // chip is never clipped at the 16-px padding.
    '.kv-chip-row{display:flex;flex-wrap:nowrap;gap:8px;overflow-x:auto;min-width:0;padding:6px 16px;margin:-6px -16px}',
    '.kv-chip-row-spaced{margin-top:6px;margin-bottom:6px}',
    '@media (min-width:600px){.kv-chip-row-wrap{flex-wrap:wrap;margin-left:0;margin-right:0;padding-left:0;padding-right:0}}',
    // A finger swipes the row; a mouse needs the scrollbar.
    '@media (pointer:coarse){.kv-chip-row{scrollbar-width:none}.kv-chip-row::-webkit-scrollbar{display:none}}',
    '.kv-chip-row>*{flex-shrink:0}',
  ].join(''),
);

/**
 * A row of `ChoiceChip`s that scrolls sideways on a narrow screen and wraps from `wrapFrom` up.
 * It runs out to the screen's edges (its parent pads by 16 px), so a chip is never clipped at
 * the padding, and it brings the chosen chip into view whenever `selectedKey`
 * changes: the default choice need not be the first chip. `spaced` sets it 6 px off what is
 * above and below it; `className` adds a screen's own layout (with two classes, to outrank the
 * row's).
 */
export function ScrollingChipRow({
  label,
  selectedKey,
  wrapFrom,
  spaced = false,
  className,
  children,
}: {
  label: string;
  selectedKey: string | undefined;
  wrapFrom?: 'sm';
  spaced?: boolean;
  className?: string;
  children: ReactNode;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const first = useRef(true);

  useLayoutEffect(() => {
    const row = ref.current;
    const instant = first.current;
    first.current = false;
    if (!row) return;
    const centre = () => {
      const chip = row.querySelector<HTMLElement>('[aria-checked="true"]');
      if (!chip || row.scrollWidth <= row.clientWidth) return;
      const rowBox = row.getBoundingClientRect();
      const chipBox = chip.getBoundingClientRect();
      // Centre the chip; scrollIntoView would also move the page vertically.
      const left = row.scrollLeft + chipBox.left - rowBox.left - (rowBox.width - chipBox.width) / 2;
      row.scrollTo?.({ left, behavior: instant ? 'auto' : 'smooth' });
    };
    if (typeof ResizeObserver === 'undefined') return centre();
    // Measured in the observer's first call, after the browser's own layout and before paint,
    // rather than forcing a layout in the middle of the commit.
    const observer = new ResizeObserver(() => {
      observer.disconnect();
      centre();
    });
    observer.observe(row);
    return () => observer.disconnect();
  }, [selectedKey]);

  let classes = 'kv-chip-row';
  if (wrapFrom) classes += ' kv-chip-row-wrap';
  if (spaced) classes += ' kv-chip-row-spaced';
  if (className) classes += ` ${className}`;
  return (
    <ChoiceChipGroup rowRef={ref} label={label} className={classes}>
      {children}
    </ChoiceChipGroup>
  );
}
