import { useLayoutEffect, useRef, type ReactNode } from 'react';
import type { SxProps, Theme } from '@mui/material/styles';
import { ChoiceChipGroup } from './choice_chip.tsx';

/**
 * A row of `ChoiceChip`s that scrolls sideways on a narrow screen and wraps from `wrapFrom` up.
 * It runs out to the screen's edges (its parent pads by `bleed`), so a chip is never clipped at
 * the padding, and it brings the chosen chip into view whenever `selectedKey`
 * changes: the default choice need not be the first chip.
 */
export function ScrollingChipRow({
  label,
  selectedKey,
  bleed = 2,
  wrapFrom,
  sx,
  children,
}: {
  label: string;
  selectedKey: string | undefined;
  bleed?: number;
  wrapFrom?: 'sm';
  sx?: SxProps<Theme>;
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

  return (
    <ChoiceChipGroup
      rowRef={ref}
      label={label}
      sx={[
        {
          display: 'flex',
          flexWrap: wrapFrom ? { xs: 'nowrap', [wrapFrom]: 'wrap' } : 'nowrap',
          gap: 1,
          overflowX: 'auto',
          minWidth: 0,
          // Room inside the scroller for the chips' taller tap areas and focus rings, which
          // it would clip; the negative margin keeps the row's place.
          py: '6px',
          my: '-6px',
          mx: wrapFrom ? { xs: -bleed, [wrapFrom]: 0 } : -bleed,
          px: wrapFrom ? { xs: bleed, [wrapFrom]: 0 } : bleed,
          // A finger swipes the row; a mouse needs the scrollbar.
          '@media (pointer: coarse)': {
            scrollbarWidth: 'none',
            '&::-webkit-scrollbar': { display: 'none' },
          },
          '& > *': { flexShrink: 0 },
        },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      {children}
    </ChoiceChipGroup>
  );
}
