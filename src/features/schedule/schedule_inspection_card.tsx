import { memo, type CSSProperties } from 'react';
import { alpha } from '@mui/material/styles';
import ChevronRight from '@mui/icons-material/ChevronRight';
import HomeOutlined from '@mui/icons-material/HomeOutlined';
import PersonOffOutlined from '@mui/icons-material/PersonOffOutlined';
import { dueColor, type Inspection } from '../../data/models/inspection.ts';
import { colors, tradeColor } from '../../theme/app_theme.ts';
import { formatPlDate } from '../../data/calendar.ts';
import { TradeIcon } from '../../ui/trade_icons.tsx';
import { hasText } from '../../data/text_values.ts';
import {
  DueDateBox,
  headerStyle,
  headerTextStyle,
  lineStyle,
  panelStyle,
  rowStyle,
  ScheduleTypeRow,
  squareStyle,
  TappableCard,
  titleStyle,
} from '../../ui/schedule_card_parts.tsx';

export const resignAmber = '#B54708';

const chevronButtonStyle: CSSProperties = {
  border: 'none',
  background: 'transparent',
  // 44 px to tap; the margin keeps the 24-px icon where it was.
  padding: 10,
  margin: -10,
  borderRadius: 999,
  color: colors.onSurfaceVariant,
  display: 'flex',
  cursor: 'pointer',
};

const resignButtonStyle: CSSProperties = {
  display: 'inline-flex',
  alignItems: 'center',
  gap: 6,
  padding: '4px 10px',
  borderRadius: 10,
  border: `1px solid ${alpha(resignAmber, 0.5)}`,
  background: 'transparent',
  color: resignAmber,
  font: 'inherit',
  fontSize: '0.8125rem',
  fontWeight: 600,
  cursor: 'pointer',
};

const squareTint = squareStyle(colors.surfaceContainerHighest, colors.onSurfaceVariant);

/** One cycle in the schedule; tappable only when its property has a contact to open. */
export const ScheduleInspectionCard = memo(function ScheduleInspectionCard({
  inspection,
  onOpen,
  onResign,
  now,
}: {
  inspection: Inspection;
  onOpen: (inspection: Inspection) => void;
  onResign: (inspection: Inspection) => void;
  now?: Date;
}) {
  const at = now ?? new Date();
  const property = inspection.property;
  const contact = property?.primaryContact;
  const accent = tradeColor(inspection.kind);
  const due = dueColor(inspection.dueOn, at);
  const title =
    [property?.distinctObjectName, property?.propertyTypeLabel, contact?.displayName].find(
      hasText,
    ) ?? inspection.kind.label;
  const lines: string[] = [];
  if (contact && property && property.objectTitle !== contact.displayName) {
    lines.push(contact.displayName);
  }
  if (property && property.addressLine !== '') lines.push(property.addressLine);
  if (contact?.phone && contact.phone.trim() !== '') lines.push(`Tel. ${contact.phone}`);
  const device = inspection.deviceLabel?.trim() ?? '';

  return (
    <TappableCard
      kind="inspection"
      hasOwnControls
      onTap={contact ? () => onOpen(inspection) : undefined}
    >
      <div style={headerStyle}>
        <div style={squareTint}>
          <HomeOutlined fontSize="small" />
        </div>
        <div style={headerTextStyle}>
          <div style={titleStyle}>{title}</div>
          {lines.map((l) => (
            <div key={l} style={lineStyle}>
              {l}
            </div>
          ))}
        </div>
        {contact && (
          <button
            type="button"
            aria-label={`Otwórz klienta ${contact.displayName}`}
            style={chevronButtonStyle}
            onClick={(e) => {
              e.stopPropagation();
              onOpen(inspection);
            }}
          >
            <ChevronRight />
          </button>
        )}
      </div>
      <div style={panelStyle(accent)}>
        <ScheduleTypeRow label="Przegląd" color={accent} overdue={inspection.isOverdueAt(at)} />
        <div style={{ ...rowStyle, gap: 6, color: accent }}>
          <TradeIcon trade={inspection.kind} fontSize="small" />
          <span style={{ fontWeight: 600, minWidth: 0 }}>
            {inspection.kind.label}
            {device !== '' && (
              <span style={{ color: colors.onSurface, fontWeight: 400 }}>{` · ${device}`}</span>
            )}
          </span>
        </div>
        <DueDateBox
          accent={accent}
          due={due}
          caption="Kolejny termin"
          date={inspection.dueOn}
          note={
            inspection.lastCompletedOn && `Ostatni: ${formatPlDate(inspection.lastCompletedOn)}`
          }
        />
        <div>
          <button
            type="button"
            data-tap-extend=""
            style={resignButtonStyle}
            onClick={(e) => {
              e.stopPropagation();
              onResign(inspection);
            }}
          >
            <PersonOffOutlined style={{ fontSize: 18 }} />
            Rezygnacja
          </button>
        </div>
      </div>
    </TappableCard>
  );
});
