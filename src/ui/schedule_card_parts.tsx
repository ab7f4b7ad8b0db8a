import type { CSSProperties, KeyboardEvent, ReactNode } from 'react';
import { alpha } from '@mui/material/styles';
import CalendarTodayOutlined from '@mui/icons-material/CalendarTodayOutlined';
import { colors } from '../theme/app_theme.ts';
import { formatPlDate } from '../data/calendar.ts';

// The schedule's cards use plain elements with fixed inline styles: a full year is thousands of
// rows, and scrolling mounts new cards every frame, which styled components make too slow.

export const cardStyle: CSSProperties = {
  background: colors.surface,
  border: `1px solid ${colors.outline}`,
  borderRadius: 14,
  padding: 12,
  textAlign: 'left',
  width: '100%',
  boxSizing: 'border-box',
  color: colors.onSurface,
};

export const headerStyle: CSSProperties = { display: 'flex', alignItems: 'center', gap: 12 };
export const headerTextStyle: CSSProperties = { flexGrow: 1, minWidth: 0 };
export const titleStyle: CSSProperties = {
  fontWeight: 700,
  fontSize: '1rem',
  lineHeight: 1.4,
  overflowWrap: 'anywhere',
};
export const lineStyle: CSSProperties = {
  fontSize: '0.875rem',
  lineHeight: 1.43,
  color: colors.onSurfaceVariant,
  overflowWrap: 'anywhere',
};
export const captionStyle: CSSProperties = {
  fontSize: '0.75rem',
  lineHeight: 1.5,
  color: colors.onSurfaceVariant,
};
export const spacerStyle: CSSProperties = { flexGrow: 1 };
export const rowStyle: CSSProperties = { display: 'flex', alignItems: 'center', gap: 8 };

export function squareStyle(tint: string, glyph: string): CSSProperties {
  return {
    width: 40,
    height: 40,
    flexShrink: 0,
    borderRadius: 8,
    background: tint,
    color: glyph,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
  };
}

export function panelStyle(accent: string): CSSProperties {
  return {
    marginTop: 10,
    padding: 10,
    borderRadius: 8,
    background: alpha(accent, 0.06),
    border: `1px solid ${alpha(accent, 0.22)}`,
    borderLeft: `4px solid ${accent}`,
    display: 'flex',
    flexDirection: 'column',
    gap: 8,
  };
}

export function dateBoxStyle(accent: string): CSSProperties {
  return {
    padding: 10,
    borderRadius: 6,
    background: colors.surface,
    border: `1px solid ${alpha(accent, 0.16)}`,
    display: 'flex',
    alignItems: 'center',
    gap: 10,
  };
}

export function dueDateStyle(color: string | undefined): CSSProperties {
  return { color, fontWeight: 700, fontSize: 20, lineHeight: 1.25 };
}

function tagStyle(color: string, fill: number): CSSProperties {
  return {
    display: 'inline-block',
    padding: '2px 8px',
    borderRadius: 999,
    background: alpha(color, fill),
    color,
    fontSize: 12,
    fontWeight: 700,
    lineHeight: 1.5,
  };
}

/** The small type tag of a schedule card ("Przegląd", "Termin firmowy"). */
export function ScheduleTypePill({ label, color }: { label: string; color: string }) {
  return <span style={tagStyle(color, 0.14)}>{label}</span>;
}

/** "Zaległy" in the given colour. */
export function OverdueBadge({ color = colors.error }: { color?: string }) {
  return <span style={tagStyle(color, 0.12)}>Zaległy</span>;
}

/** The top row of a card's panel: its type tag, and "Zaległy" at the far end when overdue. */
export function ScheduleTypeRow({
  label,
  color,
  overdue,
}: {
  label: string;
  color: string;
  overdue: boolean;
}) {
  return (
    <div style={rowStyle}>
      <ScheduleTypePill label={label} color={color} />
      <div style={spacerStyle} />
      {overdue && <OverdueBadge />}
    </div>
  );
}

/** The date box of a card's panel: what the date is, the date in its due colour, a note below. */
export function DueDateBox({
  accent,
  due,
  caption,
  date,
  note,
}: {
  accent: string;
  due: string | undefined;
  caption: string;
  date: Date;
  note?: string;
}) {
  return (
    <div style={dateBoxStyle(accent)}>
      <CalendarTodayOutlined style={{ color: due }} />
      <div style={{ minWidth: 0 }}>
        <div style={captionStyle}>{caption}</div>
        <div data-due-date="" style={dueDateStyle(due)}>
          {formatPlDate(date)}
        </div>
        {note !== undefined && <div style={captionStyle}>{note}</div>}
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
      style={{ ...cardStyle, cursor: onTap ? 'pointer' : 'default' }}
    >
      {children}
    </div>
  );
}
