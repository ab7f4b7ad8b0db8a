import Typography from '@mui/material/Typography';
import { addCalendarDays, dateOnly, formatPlDate, today } from '../../data/calendar.ts';
import { SmsListPeriod } from '../../data/sms_period.ts';
import { useNavigator } from '../../ui/app_navigation.tsx';
import { showDateRangePicker } from '../../ui/date_range_picker_dialog.tsx';
import { ScrollingChipRow } from '../../ui/scrolling_chip_row.tsx';
import { ChoiceChip } from '../../ui/choice_chip.tsx';

export interface SmsPeriodChoice {
  readonly period: SmsListPeriod;
  readonly start?: Date;
  readonly end?: Date;
}

/**
 * The five period chips of the SMS lists and, for a picked range, its dates. "Zakres" asks for
 * a range between `first` and `last`, starting from the current one or `fallback`.
 */
export function SmsPeriodChips({
  value,
  onChange,
  first,
  last,
  fallback,
}: {
  value: SmsPeriodChoice;
  onChange: (choice: SmsPeriodChoice) => void;
  first: Date;
  last: Date;
  fallback: { start: Date; end: Date };
}) {
  const nav = useNavigator();
  const pickRange = async () => {
    const picked = await showDateRangePicker(
      nav,
      value.start !== undefined && value.end !== undefined
        ? { start: value.start, end: value.end }
        : fallback,
      first,
      last,
    );
    if (picked === undefined) return;
    onChange({
      period: SmsListPeriod.custom,
      start: dateOnly(picked.start),
      end: dateOnly(picked.end),
    });
  };
  return (
    <>
      <ScrollingChipRow label="Okres" selectedKey={value.period.name} spaced>
        {SmsListPeriod.values.map((p) => {
          const selected = p === value.period;
          return (
            <ChoiceChip
              key={p.name}
              label={p.label}
              checked={selected}
              opensDialog={p === SmsListPeriod.custom}
              onClick={() =>
                p === SmsListPeriod.custom
                  ? void pickRange()
                  : onChange({ period: p, start: value.start, end: value.end })
              }
            />
          );
        })}
      </ScrollingChipRow>
      {value.period === SmsListPeriod.custom &&
        value.start !== undefined &&
        value.end !== undefined && (
          <Typography variant="body2" color="text.secondary" sx={{ mb: 1 }}>
            {`${formatPlDate(value.start)} – ${formatPlDate(value.end)}`}
          </Typography>
        )}
    </>
  );
}

/** Today and a week either way: the default ranges of the two SMS lists. */
export const weekBack = () => ({ start: addCalendarDays(today(), -7), end: today() });
export const weekAhead = () => ({ start: today(), end: addCalendarDays(today(), 7) });
