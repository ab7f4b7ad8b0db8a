import { useLayoutEffect, useRef, type KeyboardEvent, type ReactNode, type RefObject } from 'react';
import Box from '@mui/material/Box';
import Chip, { type ChipProps } from '@mui/material/Chip';
import type { SxProps, Theme } from '@mui/material/styles';
import { chipLook } from './button_styles.ts';

const choices = '[role="radio"]:not([aria-disabled="true"]):not(.Mui-disabled)';

/** Marks a chip the arrow keys only move to: choosing it opens a dialog. */
const arrowFocusOnly = 'data-arrow-focus-only';

const steps: Record<string, (at: number, count: number) => number> = {
  ArrowRight: (at, n) => (at + 1) % n,
  ArrowDown: (at, n) => (at + 1) % n,
  ArrowLeft: (at, n) => (at - 1 + n) % n,
  ArrowUp: (at, n) => (at - 1 + n) % n,
  Home: () => 0,
  End: (_, n) => n - 1,
};

/**
 * A row of single-choice chips that behaves as a group of radio buttons for the keyboard and
 * for screen readers: one Tab stop (the chosen chip, or the first when none is), the arrow
 * keys, Home and End move and choose, Space and Enter choose.
 */
export function ChoiceChipGroup({
  label,
  rowRef,
  sx,
  children,
}: {
  label: string;
  rowRef?: RefObject<HTMLDivElement | null>;
  sx?: SxProps<Theme>;
  children: ReactNode;
}) {
  const ownRef = useRef<HTMLDivElement>(null);
  const ref = rowRef ?? ownRef;

  // The chips know only whether they are chosen; with none chosen the first takes the stop.
  useLayoutEffect(() => {
    const row = ref.current;
    if (!row) return;
    const enabled = [...row.querySelectorAll<HTMLElement>(choices)];
    const stop = enabled.find((c) => c.getAttribute('aria-checked') === 'true') ?? enabled[0];
    for (const chip of row.querySelectorAll<HTMLElement>('[role="radio"]')) {
      chip.tabIndex = chip === stop ? 0 : -1;
    }
  });

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    const step = steps[e.key];
    if (!step || e.altKey || e.ctrlKey || e.metaKey || e.shiftKey) return;
    const enabled = [...e.currentTarget.querySelectorAll<HTMLElement>(choices)];
    const at = enabled.indexOf(e.target as HTMLElement);
    if (at < 0) return;
    e.preventDefault();
    const next = enabled[step(at, enabled.length)];
    next.focus();
    if (next.getAttribute('aria-checked') !== 'true' && !next.hasAttribute(arrowFocusOnly)) {
      next.click();
    }
  };

  return (
    <Box ref={ref} role="radiogroup" aria-label={label} onKeyDown={onKeyDown} sx={sx}>
      {children}
    </Box>
  );
}

/**
 * One choice of a `ChoiceChipGroup`, drawn as a chip that shows when it is the chosen one.
 * `opensDialog` keeps the arrow keys from choosing it in passing; Space or Enter still do.
 */
export function ChoiceChip({
  checked,
  opensDialog = false,
  disabled = false,
  sx,
  ...chip
}: Omit<ChipProps, 'role' | 'tabIndex' | 'aria-pressed' | 'aria-checked'> & {
  checked: boolean;
  opensDialog?: boolean;
}) {
  return (
    <Chip
      {...chip}
      {...(opensDialog ? { [arrowFocusOnly]: '' } : {})}
      role="radio"
      aria-checked={checked}
      aria-disabled={disabled || undefined}
      disabled={disabled}
      tabIndex={checked ? 0 : -1}
      sx={[chipLook(checked), ...(Array.isArray(sx) ? sx : [sx])]}
    />
  );
}
