import type { CSSProperties, KeyboardEvent, ReactNode } from 'react';
import { alpha } from '@mui/material/styles';
import { colors } from '../theme/app_theme.ts';
import { formatPlDate } from '../data/calendar.ts';
import { calendarGlyph, PlainIcon } from './plain_icon.tsx';
import { addStaticSheet } from './static_sheet.ts';

// The schedule's cards are plain elements with classes from one fixed sheet: a full year is
// thousands of rows, scrolling mounts new cards every frame, and styled components (or long
// inline styles, one property at a time) make each new card slow to create. What depends on the
// card (its accent, the due date's colour) is passed as custom properties.
addStaticSheet(
  [
    `.kv-card{background:${colors.surface};border:1px solid ${colors.outline};border-radius:14px;padding:12px;text-align:left;width:100%;box-sizing:border-box;color:${colors.onSurface};cursor:default}`,
    '.kv-card-tap{cursor:pointer}',
    '.kv-head{display:flex;align-items:center;gap:12px}',
    '.kv-head-text{flex-grow:1;min-width:0}',
    '.kv-title{font-weight:700;font-size:1rem;line-height:1.4;overflow-wrap:anywhere}',
    `.kv-line{font-size:0.875rem;line-height:1.43;color:${colors.onSurfaceVariant};overflow-wrap:anywhere}`,
    `.kv-caption{font-size:0.75rem;line-height:1.5;color:${colors.onSurfaceVariant}}`,
    '.kv-spacer{flex-grow:1}',
    '.kv-row{display:flex;align-items:center;gap:8px}',
    `.kv-square{width:40px;height:40px;flex-shrink:0;border-radius:8px;background:${colors.surfaceContainerHighest};color:${colors.onSurfaceVariant};display:flex;align-items:center;justify-content:center}`,
    '.kv-panel{margin-top:10px;padding:10px;border-radius:8px;background:var(--kv-panel);border:1px solid var(--kv-panel-edge);border-left:4px solid var(--kv-accent);display:flex;flex-direction:column;gap:8px}',
    `.kv-date{padding:10px;border-radius:6px;background:${colors.surface};border:1px solid var(--kv-date-edge);display:flex;align-items:center;gap:10px}`,
    '.kv-date-text{min-width:0}',
    '.kv-due{font-weight:700;font-size:20px;line-height:1.25}',
    '.kv-tag{display:inline-block;padding:2px 8px;border-radius:999px;font-size:12px;font-weight:700;line-height:1.5}',
    '.kv-tag-type{background:var(--kv-tag);color:var(--kv-accent)}',
  ].join(''),
);

/** The accent of a card's panel, as the custom properties its classes read. */
export function panelColors(accent: string): CSSProperties {
  return {
    '--kv-accent': accent,
    '--kv-panel': alpha(accent, 0.06),
    '--kv-panel-edge': alpha(accent, 0.22),
    '--kv-date-edge': alpha(accent, 0.16),
    '--kv-tag': alpha(accent, 0.14),
  } as CSSProperties;
}

function tagStyle(color: string, fill: number): CSSProperties {
  return { background: alpha(color, fill), color };
}

/** The small type tag of a card's panel ("Przegląd", "Termin firmowy"), in the panel's accent. */
export function ScheduleTypePill({ label, color }: { label: string; color?: string }) {
  return (
    <span
      className={color === undefined ? 'kv-tag kv-tag-type' : 'kv-tag'}
      style={color === undefined ? undefined : tagStyle(color, 0.14)}
    >
      {label}
    </span>
  );
}

const overdueStyle = tagStyle(colors.error, 0.12);

/** "Zaległy" in the given colour. */
export function OverdueBadge({ color }: { color?: string }) {
  return (
    <span className="kv-tag" style={color === undefined ? overdueStyle : tagStyle(color, 0.12)}>
      Zaległy
    </span>
  );
}

/** The top row of a card's panel: its type tag, and "Zaległy" at the far end when overdue. */
export function ScheduleTypeRow({ label, overdue }: { label: string; overdue: boolean }) {
  return (
    <div className="kv-row">
      <ScheduleTypePill label={label} />
      <div className="kv-spacer" />
      {overdue && <OverdueBadge />}
    </div>
  );
}

/** The date box of a card's panel: what the date is, the date in its due colour, a note below. */
export function DueDateBox({
  due,
  caption,
  date,
  note,
}: {
  due: string | undefined;
  caption: string;
  date: Date;
  note?: string;
}) {
  const dueStyle = due === undefined ? undefined : { color: due };
  return (
    <div className="kv-date">
      <PlainIcon path={calendarGlyph} style={dueStyle} />
      <div className="kv-date-text">
        <div className="kv-caption">{caption}</div>
        <div data-due-date="" className="kv-due" style={dueStyle}>
          {formatPlDate(date)}
        </div>
        {note !== undefined && <div className="kv-caption">{note}</div>}
      </div>
    </div>
  );
}

/**
 * A whole card that opens on a tap. Without controls of its own it is one button, keyboard
 * included; with `hasOwnControls` its open button and other actions sit inside as siblings, so
 * the card is only a wider pointer target and never a button around buttons.
 */
export function TappableCard({
  onTap,
  label,
  children,
  kind,
  hasOwnControls = false,
}: {
  onTap?: () => void;
  label?: string;
  children: ReactNode;
  kind: string;
  hasOwnControls?: boolean;
}) {
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.target === e.currentTarget && (e.key === 'Enter' || e.key === ' ')) {
      e.preventDefault();
      onTap?.();
    }
  };
  return (
    <div
      data-schedule-card={kind}
      role={onTap && !hasOwnControls ? 'button' : undefined}
      aria-label={hasOwnControls ? undefined : label}
      tabIndex={onTap && !hasOwnControls ? 0 : undefined}
      onClick={onTap}
      onKeyDown={onTap && !hasOwnControls ? onKeyDown : undefined}
      className={onTap ? 'kv-card kv-card-tap' : 'kv-card'}
    >
      {children}
    </div>
  );
}
