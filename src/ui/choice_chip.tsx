import {
  cloneElement,
  useLayoutEffect,
  useRef,
  type KeyboardEvent,
  type ReactElement,
  type ReactNode,
  type RefObject,
} from 'react';
import Box from '@mui/material/Box';
import { alpha, type SxProps, type Theme } from '@mui/material/styles';
import { colors, fontFamily, radii } from '../theme/app_theme.ts';
import { addStaticSheet } from './static_sheet.ts';

// Chips are plain buttons with one fixed sheet in the look of the component library's filled
// chip (white in this theme, tinted when chosen): rows of them are on the first screen, and the
// styled chip costs each one its style work and a ripple.
addStaticSheet(
  [
    `.kv-chip{font:inherit;letter-spacing:inherit;max-width:100%;font-family:${fontFamily};font-size:0.8125rem;display:inline-flex;align-items:center;justify-content:center;height:32px;line-height:1.5;white-space:nowrap;transition:background-color 300ms cubic-bezier(0.4,0,0.2,1) 0ms,box-shadow 300ms cubic-bezier(0.4,0,0.2,1) 0ms;outline:0;text-decoration:none;padding:0;margin:0;vertical-align:middle;box-sizing:border-box;position:relative;appearance:none;cursor:default;background-color:${colors.surface};border:1px solid ${colors.outline};border-radius:${radii.chip}px;color:${colors.onSurface}}`,
    '.kv-chip:disabled{opacity:0.38;pointer-events:none}',
    '.kv-chip .kv-chip-icon{margin-left:5px;margin-right:-6px;color:#616161}',
    '.kv-chip-label{overflow:hidden;text-overflow:ellipsis;padding-left:12px;padding-right:12px;white-space:nowrap}',
    '.kv-chip-tap{user-select:none;-webkit-tap-highlight-color:transparent;cursor:pointer}',
    '.kv-chip-tap:hover{background-color:rgba(0,0,0,0.12)}',
    '.kv-chip-tap:focus-visible{background-color:rgba(0,0,0,0.2)}',
    '.kv-chip-tap:active{box-shadow:0px 2px 1px -1px rgba(0,0,0,0.2),0px 1px 1px 0px rgba(0,0,0,0.14),0px 1px 3px 0px rgba(0,0,0,0.12)}',
    `.kv-chip-on{background-color:${alpha(colors.primary, 0.28)};font-weight:600}`,
    `.kv-chip-on:hover,.kv-chip-on:focus-visible{background-color:${alpha(colors.primary, 0.38)}}`,
    // With 2 px above and below, chips wrapped with the usual 8-px gap sit 44 px apart, so the
    // tap extensions of two rows do not cover each other.
    '@media (max-width:599.95px){.kv-chip-tap{margin-block:2px}' +
      '.kv-chip-tap::after{content:"";position:absolute;left:0;right:0;top:50%;height:44px;transform:translateY(-50%)}}',
  ].join(''),
);

const choices = '[role="radio"]:not([aria-disabled="true"]):not(:disabled)';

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
  className,
  sx,
  children,
}: {
  label: string;
  rowRef?: RefObject<HTMLDivElement | null>;
  /** The row's layout from a fixed sheet; `sx` is for rows drawn rarely. */
  className?: string;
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

  if (sx === undefined) {
    return (
      <div
        ref={ref}
        className={className}
        role="radiogroup"
        aria-label={label}
        onKeyDown={onKeyDown}
      >
        {children}
      </div>
    );
  }
  return (
    <Box ref={ref} role="radiogroup" aria-label={label} onKeyDown={onKeyDown} sx={sx}>
      {children}
    </Box>
  );
}

/**
 * One choice of a `ChoiceChipGroup`, drawn as a chip that shows when it is the chosen one.
 * `opensDialog` keeps the arrow keys from choosing it in passing; Space or Enter still do.
 * Without `onClick` it is shown, not tapped (a choice that cannot change now).
 */
export function ChoiceChip({
  label,
  icon,
  checked,
  opensDialog = false,
  disabled = false,
  onClick,
}: {
  label: ReactNode;
  /** A glyph before the label; it takes the chip's icon class. */
  icon?: ReactElement<{ className?: string }>;
  checked: boolean;
  opensDialog?: boolean;
  disabled?: boolean;
  onClick?: () => void;
}) {
  let className = 'kv-chip';
  if (onClick) className += ' kv-chip-tap';
  if (checked) className += ' kv-chip-on';
  const own = icon?.props.className;
  return (
    <button
      type="button"
      className={className}
      {...(opensDialog ? { [arrowFocusOnly]: '' } : {})}
      role="radio"
      aria-checked={checked}
      aria-disabled={disabled || undefined}
      disabled={disabled}
      tabIndex={checked ? 0 : -1}
      onClick={onClick}
    >
      {icon && cloneElement(icon, { className: own ? `${own} kv-chip-icon` : 'kv-chip-icon' })}
      <span className="kv-chip-label">{label}</span>
    </button>
  );
}
