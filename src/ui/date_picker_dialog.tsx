import { useState } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { useRoute, type Navigator } from './app_navigation.tsx';
import { compareCalendarDays, formatIsoDate, formatPlDate, localDate } from '../data/calendar.ts';

function parseIsoDay(text: string): Date | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return undefined;
  const d = localDate(Number(m[1]), Number(m[2]), Number(m[3]));
  return formatIsoDate(d) === text ? d : undefined;
}

interface DatePickerProps {
  initial: Date;
  first: Date;
  last: Date;
  confirmLabel: string;
  title: string;
}

function DatePickerDialog({ initial, first, last, confirmLabel, title }: DatePickerProps) {
  const route = useRoute();
  const [text, setText] = useState(formatIsoDate(initial));
  const picked = parseIsoDay(text);
  const inRange =
    picked !== undefined &&
    compareCalendarDays(picked, first) >= 0 &&
    compareCalendarDays(picked, last) <= 0;
  return (
    <Dialog open onClose={() => route.close(undefined)} aria-labelledby="date-picker-title">
      <DialogTitle id="date-picker-title">{title}</DialogTitle>
      <DialogContent>
        <input
          type="date"
          aria-label="Data"
          value={text}
          min={formatIsoDate(first)}
          max={formatIsoDate(last)}
          onChange={(e) => setText(e.target.value)}
          style={{
            font: 'inherit',
            fontSize: 18,
            padding: 8,
            width: '100%',
            boxSizing: 'border-box',
          }}
        />
        {picked !== undefined && !inRange && (
          <Typography color="error" variant="body2" sx={{ mt: 1 }}>
            {`Wybierz datę od ${formatPlDate(first)} do ${formatPlDate(last)}.`}
          </Typography>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => route.close(undefined)}>Anuluj</Button>
        <Button disabled={!inRange} onClick={() => route.close(picked)}>
          {confirmLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** A calendar date chosen between `first` and `last`; none when the user cancelled. */
export function showDatePicker(
  navigator: Navigator,
  initial: Date,
  first: Date,
  last: Date,
  confirmLabel = 'OK',
  title = 'Wybierz datę',
): Promise<Date | undefined> {
  return navigator.showDialog<Date>(
    <DatePickerDialog
      initial={initial}
      first={first}
      last={last}
      confirmLabel={confirmLabel}
      title={title}
    />,
  );
}
