/*
 * Draws a company deadline as a tappable card: a head with the category's glyph, the title and the
 * category name, then a panel with the due date, the reminder day and the notes. The category's
 * accent tints the head and is handed to the panel, while the date gets its colour from dueColor.
 * A tap hands the whole deadline back through onTap.
 */
import { memo } from 'react';
import { alpha } from '@mui/material/styles';
import { CompanyCategoryIcons, type CompanyDeadline } from '../../data/models/company_deadline.ts';
import { dueColor } from '../../data/models/inspection.ts';
import { colors } from '../../theme/app_theme.ts';
import { formatPlDate } from '../../data/calendar.ts';
import { CategoryGlyph } from '../../ui/company_deadline_visuals.tsx';
import { chevronRightGlyph, PlainIcon } from '../../ui/plain_icon.tsx';
import { addStaticSheet } from '../../ui/static_sheet.ts';
import {
  DueDateBox,
  panelColors,
  ScheduleTypeRow,
  TappableCard,
} from '../../ui/schedule_card_parts.tsx';

export { OverdueBadge, ScheduleTypePill } from '../../ui/schedule_card_parts.tsx';

addStaticSheet(
  '.kv-notes{display:-webkit-box;-webkit-line-clamp:2;-webkit-box-orient:vertical;overflow:hidden;text-overflow:ellipsis}' +
    '.kv-panel-inset{margin-left:8px}',
);

const chevronStyle = { color: colors.onSurfaceVariant };

/** One of the firm's own deadlines in the schedule. */
export const CompanyDeadlineScheduleCard = memo(function CompanyDeadlineScheduleCard({
  deadline,
  onTap,
  now,
}: {
  deadline: CompanyDeadline;
  onTap: (deadline: CompanyDeadline) => void;
  now?: Date;
}) {
  // Read once per render, so the date's colour and the overdue mark are judged against the same
  // moment.
  const at = now ?? new Date();
  const category = deadline.category;
  // A deadline without a category takes the folder colour here, and its second line falls back to
  // "Termin firmowy".
  const accent = category?.accent ?? CompanyCategoryIcons.color('folder');
  const due = dueColor(deadline.dueOn, at);
  // Missing notes and notes of nothing but spaces both become '', which leaves the notes block out
  // of the panel.
  const notes = deadline.notes?.trim() ?? '';
  return (
    <TappableCard kind="deadline" onTap={() => onTap(deadline)}>
      <div className="kv-head">
        <div className="kv-square" style={{ background: alpha(accent, 0.12), color: accent }}>
          <CategoryGlyph iconKey={category?.iconKey} fontSize="small" />
        </div>
        <div className="kv-head-text">
          <div className="kv-title">{deadline.displayTitle}</div>
          <div className="kv-line">{category?.name ?? 'Termin firmowy'}</div>
        </div>
        <PlainIcon path={chevronRightGlyph} style={chevronStyle} />
      </div>
      <div className="kv-panel kv-panel-inset" style={panelColors(accent)}>
        <ScheduleTypeRow label="Termin firmowy" overdue={deadline.isOverdue(at)} />
        <DueDateBox
          due={due}
          caption="Data końca"
          date={deadline.dueOn}
          note={`Przypomnienie od ${formatPlDate(deadline.remindOn)}`}
        />
        {notes !== '' && <div className="kv-line kv-notes">{notes}</div>}
      </div>
    </TappableCard>
  );
});
