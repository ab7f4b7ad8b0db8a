import { useState } from 'react';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import CalendarMonthOutlined from '@mui/icons-material/CalendarMonthOutlined';
import { useRoute, type Navigator } from '../../ui/app_navigation.tsx';
import {
  compareCalendarDays,
  formatIsoDate,
  formatPlDate,
  localDate,
} from '../../ui/format_date.ts';

function parseIsoDay(text: string): Date | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return undefined;
  const d = localDate(Number(m[1]), Number(m[2]), Number(m[3]));
  return formatIsoDate(d) === text ? d : undefined;
}

function DatePickerDialog({ initial, first, last }: { initial: Date; first: Date; last: Date }) {
  const route = useRoute();
  const [text, setText] = useState(formatIsoDate(initial));
  const picked = parseIsoDay(text);
  const inRange =
    picked !== undefined &&
    compareCalendarDays(picked, first) >= 0 &&
    compareCalendarDays(picked, last) <= 0;
  return (
    <Dialog open onClose={() => route.close(undefined)} aria-labelledby="date-picker-title">
      <DialogTitle id="date-picker-title">Wybierz datę</DialogTitle>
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
          OK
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
): Promise<Date | undefined> {
  return navigator.showDialog<Date>(
    <DatePickerDialog initial={initial} first={first} last={last} />,
  );
}

/** A read-only field showing a date; a tap asks for another one. */
export function DateDisplayField({
  label,
  value,
  onTap,
  disabled,
}: {
  label: string;
  value: string;
  onTap: () => void;
  disabled?: boolean;
}) {
  return (
    <ButtonBase
      onClick={onTap}
      disabled={disabled}
      aria-label={`${label}: ${value}`}
      sx={{
        width: '100%',
        justifyContent: 'flex-start',
        gap: 1.5,
        px: 1.5,
        py: 1,
        borderRadius: 1,
        bgcolor: 'action.hover',
        textAlign: 'left',
        opacity: disabled ? 0.6 : 1,
      }}
    >
      <CalendarMonthOutlined color="primary" />
      <span>
        <Typography
          variant="caption"
          color="text.secondary"
          component="span"
          sx={{ display: 'block' }}
        >
          {label}
        </Typography>
        <Typography component="span" sx={{ display: 'block' }}>
          {value}
        </Typography>
      </span>
    </ButtonBase>
  );
}
