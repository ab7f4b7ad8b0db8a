/*
 * Draws one inspection cycle as a card: a head that says where and whose it is, and a panel with
 * the trade, the next due date and the resignation button. The texts are worked out before the
 * markup, because property, contact, phone and device label may each be missing. The card and its
 * chevron both lead to onOpen and exist as controls only with a primary contact, while resigning
 * is offered either way.
 */
import { memo } from 'react';
import { alpha } from '@mui/material/styles';
import { dueColor, type Inspection } from '../../data/models/inspection.ts';
import { colors, tradeColor } from '../../theme/app_theme.ts';
import { formatPlDate } from '../../data/calendar.ts';
import { PlainTradeIcon } from '../../ui/trade_icons.tsx';
import { hasText } from '../../data/text_values.ts';
import { chevronRightGlyph, homeGlyph, personOffGlyph, PlainIcon } from '../../ui/plain_icon.tsx';
import { addStaticSheet } from '../../ui/static_sheet.ts';
import {
  DueDateBox,
  panelColors,
  ScheduleTypeRow,
  TappableCard,
} from '../../ui/schedule_card_parts.tsx';

export const resignAmber = '#B54708';

// These rules are put together once, when the module loads, so a colour that differs from card to
// card cannot be written into them. The trade row therefore reads its colour from the --kv-accent
// variable.
addStaticSheet(
  [
    // 44 px to tap; the margin keeps the 24-px icon where it was.
    `.kv-open{border:none;background:transparent;padding:10px;margin:-10px;border-radius:999px;color:${colors.onSurfaceVariant};display:flex;cursor:pointer}`,
    '.kv-trade{gap:6px;color:var(--kv-accent)}',
    '.kv-trade-name{font-weight:600;min-width:0}',
    `.kv-device{color:${colors.onSurface};font-weight:400}`,
    `.kv-resign{display:inline-flex;align-items:center;gap:6px;padding:4px 10px;border-radius:10px;border:1px solid ${alpha(resignAmber, 0.5)};background:transparent;color:${resignAmber};font:inherit;font-size:0.8125rem;font-weight:600;cursor:pointer}`,
    '.kv-resign .kv-icon{font-size:18px}',
  ].join(''),
);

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
  // The first candidate with text wins: the object's own name, then the property type, then the
  // client. With no object name and the type "Dom" the title is "Dom"; with no property at all it
  // is the trade's label.
  const title =
    [property?.distinctObjectName, property?.propertyTypeLabel, contact?.displayName].find(
      hasText,
    ) ?? inspection.kind.label;
  // Each text is also its React key below, so the lines of one card have to differ from one
  // another.
  const lines: string[] = [];
  // The client's name gets its own line unless the object's title already is that name.
  if (contact && property && property.objectTitle !== contact.displayName) {
    lines.push(contact.displayName);
  }
  if (property && property.addressLine !== '') lines.push(property.addressLine);
  // A phone of only spaces gives no line.
  if (contact?.phone && contact.phone.trim() !== '') lines.push(`Tel. ${contact.phone}`);
  const device = inspection.deviceLabel?.trim() ?? '';

  return (
    <TappableCard
      kind="inspection"
      hasOwnControls
      onTap={contact ? () => onOpen(inspection) : undefined}
    >
      <div className="kv-head">
        <div className="kv-square">
          <PlainIcon path={homeGlyph} small />
        </div>
        <div className="kv-head-text">
          <div className="kv-title">{title}</div>
          {lines.map((l) => (
            <div key={l} className="kv-line">
              {l}
            </div>
          ))}
        </div>
        {contact && (
          <button
            type="button"
            aria-label={`Otwórz klienta ${contact.displayName}`}
            className="kv-open"
            onClick={(e) => {
              // The button lies inside the card, so without this the click would bubble on to the
              // card's own tap, which opens the client too.
              e.stopPropagation();
              onOpen(inspection);
            }}
          >
            <PlainIcon path={chevronRightGlyph} />
          </button>
        )}
      </div>
      <div className="kv-panel" style={panelColors(accent)}>
        <ScheduleTypeRow label="Przegląd" overdue={inspection.isOverdueAt(at)} />
        <div className="kv-row kv-trade">
          <PlainTradeIcon trade={inspection.kind} small />
          <span className="kv-trade-name">
            {inspection.kind.label}
            {device !== '' && <span className="kv-device">{` · ${device}`}</span>}
          </span>
        </div>
        <DueDateBox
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
            className="kv-resign"
            onClick={(e) => {
              // Keeps a tap on the resignation from also opening the client through the card
              // around it.
              e.stopPropagation();
              onResign(inspection);
            }}
          >
            <PlainIcon path={personOffGlyph} />
            Rezygnacja
          </button>
        </div>
      </div>
    </TappableCard>
  );
});
