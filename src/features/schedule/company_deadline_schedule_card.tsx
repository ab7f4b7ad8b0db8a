import { memo } from 'react';
import { alpha } from '@mui/material/styles';
import ChevronRight from '@mui/icons-material/ChevronRight';
import { CompanyCategoryIcons, type CompanyDeadline } from '../../data/models/company_deadline.ts';
import { dueColor } from '../../data/models/inspection.ts';
import { colors } from '../../theme/app_theme.ts';
import { formatPlDate } from '../../data/calendar.ts';
import { CategoryGlyph } from '../../ui/company_deadline_visuals.tsx';
import {
  DueDateBox,
  headerStyle,
  headerTextStyle,
  lineStyle,
  panelStyle,
  ScheduleTypeRow,
  squareStyle,
  TappableCard,
  titleStyle,
} from '../../ui/schedule_card_parts.tsx';

export { OverdueBadge, ScheduleTypePill } from '../../ui/schedule_card_parts.tsx';

const notesStyle = {
  ...lineStyle,
  display: '-webkit-box',
  WebkitLineClamp: 2,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
} as const;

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
  const at = now ?? new Date();
  const category = deadline.category;
  const accent = category?.accent ?? CompanyCategoryIcons.color('folder');
  const due = dueColor(deadline.dueOn, at);
  const notes = deadline.notes?.trim() ?? '';
  return (
    <TappableCard kind="deadline" onTap={() => onTap(deadline)}>
      <div style={headerStyle}>
        <div style={squareStyle(alpha(accent, 0.12), accent)}>
          <CategoryGlyph iconKey={category?.iconKey} fontSize="small" />
        </div>
        <div style={headerTextStyle}>
          <div style={titleStyle}>{deadline.displayTitle}</div>
          <div style={lineStyle}>{category?.name ?? 'Termin firmowy'}</div>
        </div>
        <ChevronRight style={{ color: colors.onSurfaceVariant }} />
      </div>
      <div style={{ ...panelStyle(accent), marginLeft: 8 }}>
        <ScheduleTypeRow label="Termin firmowy" color={accent} overdue={deadline.isOverdue(at)} />
        <DueDateBox
          accent={accent}
          due={due}
          caption="Data końca"
          date={deadline.dueOn}
          note={`Przypomnienie od ${formatPlDate(deadline.remindOn)}`}
        />
        {notes !== '' && <div style={notesStyle}>{notes}</div>}
      </div>
    </TappableCard>
  );
});
