import { useState } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useRoute, type Navigator } from './app_navigation.tsx';
import { compareCalendarDays, formatIsoDate, formatPlDate, localDate } from '../data/calendar.ts';

function parseIsoDay(text: string): Date | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return undefined;
  const d = localDate(Number(m[1]), Number(m[2]), Number(m[3]));
  return formatIsoDate(d) === text ? d : undefined;
}

export interface DateRange {
  readonly start: Date;
  readonly end: Date;
}

interface Props {
  initial: DateRange;
  first: Date;
  last: Date;
}

const inputStyle = {
  font: 'inherit',
  fontSize: 18,
  padding: 8,
  width: '100%',
  boxSizing: 'border-box',
} as const;

function DateRangePickerDialog({ initial, first, last }: Props) {
  const route = useRoute();
  const [from, setFrom] = useState(formatIsoDate(initial.start));
  const [to, setTo] = useState(formatIsoDate(initial.end));
  const a = parseIsoDay(from);
  const b = parseIsoDay(to);
  const within = (d: Date | undefined) =>
    d !== undefined && compareCalendarDays(d, first) >= 0 && compareCalendarDays(d, last) <= 0;
  const ok = within(a) && within(b);
  return (
    <Dialog open onClose={() => route.close(undefined)} aria-labelledby="date-range-title">
      <DialogTitle id="date-range-title">Wybierz zakres dat</DialogTitle>
      <DialogContent>
        <Stack spacing={1.5} sx={{ pt: 0.5 }}>
          <label>
            <Typography variant="body2" color="text.secondary">
              Od
            </Typography>
            <input
              type="date"
              aria-label="Od"
              value={from}
              min={formatIsoDate(first)}
              max={formatIsoDate(last)}
              onChange={(e) => setFrom(e.target.value)}
              style={inputStyle}
            />
          </label>
          <label>
            <Typography variant="body2" color="text.secondary">
              Do
            </Typography>
            <input
              type="date"
              aria-label="Do"
              value={to}
              min={formatIsoDate(first)}
              max={formatIsoDate(last)}
              onChange={(e) => setTo(e.target.value)}
              style={inputStyle}
            />
          </label>
          {(a !== undefined || b !== undefined) && !ok && (
            <Typography color="error" variant="body2">
              {`Wybierz daty od ${formatPlDate(first)} do ${formatPlDate(last)}.`}
            </Typography>
          )}
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => route.close(undefined)}>Anuluj</Button>
        <Button disabled={!ok} onClick={() => route.close({ start: a, end: b })}>
          OK
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Two calendar dates between `first` and `last`, as picked (a reversed pair is the caller's to
 * put in order); none when the user cancelled.
 */
export function showDateRangePicker(
  navigator: Navigator,
  initial: DateRange,
  first: Date,
  last: Date,
): Promise<DateRange | undefined> {
  return navigator.showDialog<DateRange>(
    <DateRangePickerDialog initial={initial} first={first} last={last} />,
  );
}
